import { PageStore } from '../../common/pageStore';

/**
 * The state of an interconnection page: one network action at a time, every
 * failure shown as the page's one fixed text (the error feeds the debug
 * details), and nothing changed once the page has gone.
 */
export class GuardedPageState extends PageStore<{ busy: boolean }> {
  constructor(
    private readonly failureText: string,
    private readonly report: (text: string, error: unknown) => void,
  ) {
    super({ busy: false });
  }

  protected async runGuarded(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.report(this.failureText, error);
    } finally {
      this.update({ busy: false });
    }
  }
}
