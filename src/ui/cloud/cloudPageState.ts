import { isCloudApiError } from '../../cloud/cloudApiError';
import { Stateful } from '../../common/store';

/** What a failed task leaves as its page's message: a cloud error's own message, else the error's printed text. */
export function failureText(error: unknown): string {
  if (isCloudApiError(error)) return error.message;
  return String(error);
}

export interface TaskPageFields {
  readonly busy: boolean;
  /** The text of the last failure, shown through the user filter. */
  readonly errorText: string;
}

/** A page store with the page's single-task guard: a task asked for while one runs, or after the page went away, is dropped. */
export class CloudPageState<S extends TaskPageFields> extends Stateful<S> {
  /**
   * Runs one task at a time: busy while it runs, the message cleared first,
   * a failure's text as the message afterwards. `onFailure` runs before that
   * message is set, `onSuccess` after a task that succeeded.
   */
  async runTask(task: () => Promise<void>, hooks: { onFailure?: (error: unknown) => void; onSuccess?: () => void } = {}): Promise<void> {
    if (this.state.busy || !this.alive) return;
    this.set({ busy: true, errorText: '' } as Partial<S>);
    try {
      await task();
      if (this.alive) hooks.onSuccess?.();
    } catch (error) {
      if (this.alive) {
        hooks.onFailure?.(error);
        this.set({ errorText: failureText(error) } as Partial<S>);
      }
    } finally {
      this.set({ busy: false } as Partial<S>);
    }
  }

  /** A task's own result text (a success too) for the page's message area. */
  showMessage(text: string): void {
    this.set({ errorText: text } as Partial<S>);
  }
}
