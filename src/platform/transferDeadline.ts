import { TimeoutError } from '../common/errors';
import type { ClockPort } from './clock';

/** Fails with a time-out when `work` does not settle within `ms` on the clock port; `onTimeout` may stop it. */
export function within<T>(clock: ClockPort, work: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutError(message));
    }, ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
