import { guardedActionText } from '../../common/errorText';
import type { Liveness } from '../../common/lifetime';

/** How a failed command is told: the page's fixed text, or a text made from the error. */
export type FailureText = string | ((error: unknown) => string);

export interface CommandRunnerOptions<K extends string> {
  /** The page's liveness: a command never starts, and never reports, once the page has gone. */
  readonly liveness: Liveness;
  /** The message bar: the failure's text, and the error for the debug details. */
  readonly report: (text: string, error: unknown) => void;
  /** Told the key of the command that starts, and null when it ends; the page keeps it in its state. */
  readonly onRunning: (running: K | null) => void;
  /** The text of a failure when the command names none; the error's own user text by default. */
  readonly failureText?: FailureText;
}

export interface CommandOptions {
  /** Whether the command may run now; a false skips it quietly. */
  readonly when?: () => boolean;
  readonly failureText?: FailureText;
  /** Runs with the failure just before it is reported, while the page is alive. */
  readonly onFailure?: (error: unknown) => void;
}

/**
 * A page's commands, one at a time: a command runs only while the page is
 * alive and no other command of the page runs, says which command runs while
 * it does, and shows its failure on the message bar instead of passing it on.
 */
export class CommandRunner<K extends string> {
  private current: K | null = null;

  constructor(private readonly options: CommandRunnerOptions<K>) {}

  /** The command that runs now. */
  get running(): K | null {
    return this.current;
  }

  get busy(): boolean {
    return this.current !== null;
  }

  /** Runs `perform` as the command `key`; resolves true when it ran to its end, false when skipped or failed. */
  async run(key: K, perform: () => Promise<void>, options: CommandOptions = {}): Promise<boolean> {
    if (!this.options.liveness.alive || this.current !== null) return false;
    if (options.when && !options.when()) return false;
    this.current = key;
    this.options.onRunning(key);
    try {
      await perform();
      return true;
    } catch (error) {
      if (this.options.liveness.alive) {
        options.onFailure?.(error);
        this.options.report(textOf(options.failureText ?? this.options.failureText ?? guardedActionText, error), error);
      }
      return false;
    } finally {
      this.current = null;
      this.options.onRunning(null);
    }
  }
}

function textOf(text: FailureText, error: unknown): string {
  return typeof text === 'string' ? text : text(error);
}
