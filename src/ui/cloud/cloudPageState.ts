import { CloudApiError } from '../../cloud/cloudApiError';
import { isError } from '../../common/errors';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';

/** What a failed task leaves as its page's message: a cloud error's own message, else the error's printed text. */
export function failureText(error: unknown): string {
  if (isError(error, CloudApiError)) return error.message;
  return String(error);
}

export interface TaskPageFields {
  readonly busy: boolean;
  /** The text of the last failure, shown through the user filter. */
  readonly errorText: string;
}

export interface TaskHooks {
  /** Runs before the failure's text becomes the page's message. */
  readonly onFailure?: (error: unknown) => void;
  /** Runs after a task that succeeded, while the task still counts as running. */
  readonly onSuccess?: () => void;
}

/** A page store with the page's single-task guard: a task asked for while one runs, or after the page went away, is dropped. */
export class CloudPageState<S extends TaskPageFields> extends Stateful<S> {
  private readonly runner = new CommandRunner<'task'>({
    liveness: this,
    report: (text) => this.set({ errorText: text } as Partial<S>),
    // The message of the previous task goes as the next one starts.
    onRunning: (running) => this.set((running === null ? { busy: false } : { busy: true, errorText: '' }) as Partial<S>),
    failureText,
  });

  /**
   * Runs one task at a time: busy while it runs, the message cleared first,
   * a failure's text as the message afterwards.
   */
  async runTask(task: () => Promise<void>, hooks: TaskHooks = {}): Promise<void> {
    await this.runner.run(
      'task',
      async () => {
        await task();
        if (this.alive) hooks.onSuccess?.();
      },
      // The hook runs in the same step as the message is set, so a view that follows one sees the other too.
      { onFailure: hooks.onFailure },
    );
  }

  /** A task's own result text (a success too) for the page's message area. */
  showMessage(text: string): void {
    this.set({ errorText: text } as Partial<S>);
  }
}
