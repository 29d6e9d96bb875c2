import { Stateful } from '../../common/store';

/**
 * The state of an interconnection page: one network action at a time, every
 * failure shown as the page's one fixed text (the error feeds the debug
 * details), and nothing changed once the page has gone.
 */
export class GuardedPageState extends Stateful<{ busy: boolean }> {
  constructor(
    private readonly failureText: string,
    private readonly report: (text: string, error: unknown) => void,
  ) {
    super({ busy: false });
  }

  protected async runGuarded(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      await action();
    } catch (error) {
      if (this.alive) this.report(this.failureText, error);
    } finally {
      this.set({ busy: false });
    }
  }
}
