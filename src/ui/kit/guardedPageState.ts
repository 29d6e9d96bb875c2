import { Stateful } from '../../common/store';
import { CommandRunner } from './commandRunner';

/**
 * The state of an interconnection page: one network action at a time, every
 * failure shown as the page's one fixed text (the error feeds the debug
 * details), and nothing changed once the page has gone.
 */
export class GuardedPageState extends Stateful<{ busy: boolean }> {
  private readonly commands: CommandRunner<'action'>;

  constructor(failureText: string, report: (text: string, error: unknown) => void) {
    super({ busy: false });
    this.commands = new CommandRunner({ liveness: this.lifetime, report, failureText, onRunning: (running) => this.set({ busy: running !== null }) });
  }

  protected async runGuarded(action: () => Promise<void>): Promise<void> {
    await this.commands.run('action', action);
  }
}
