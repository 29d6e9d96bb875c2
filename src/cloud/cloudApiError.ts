import { AppError, isError } from '../common/errors';
import type { JsonObject as ExactObject } from '../common/json';
import type { PlainJsonObject } from './cloudJson';

/**
 * A failure the cloud service reported, or a refusal of the client itself.
 * The message is the Chinese text shown to the user; `status` is absent for
 * refusals not tied to a reply.
 */
export class CloudApiError extends AppError {
  static override readonly errorName = 'CloudApiError';
  declare readonly name: 'CloudApiError';
  declare readonly code: 'cloud';
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: PlainJsonObject,
    /** The body with its numbers as written, for replies read exactly. */
    readonly exactBody?: ExactObject,
  ) {
    super(message, 'cloud');
  }
}

/** A cloud failure whose status says the session or its rights are gone. */
export function isAuthRefusal(error: unknown): boolean {
  return isError(error, CloudApiError) && (error.status === 401 || error.status === 403);
}
