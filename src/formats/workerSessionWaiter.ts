import type { WorkerSession } from '../platform/worker';

/**
 * Follows a worker session's messages so a caller can wait for a condition
 * on what they said; the session's failure, or one the caller reports,
 * ends every wait.
 */
export function followWorkerSession(session: WorkerSession, onMessage: (message: unknown) => void) {
  let failure: Error | null = null;
  let wake = () => {};
  const fail = (error: Error) => {
    failure ??= error;
    wake();
  };
  session.onMessage((message) => {
    onMessage(message);
    wake();
  });
  session.onError(fail);
  return {
    fail,
    async wait(ready: () => boolean): Promise<void> {
      while (!ready() && failure === null) await new Promise<void>((resolve) => (wake = resolve));
      if (failure !== null) throw failure;
    },
  };
}
