import type { JsonObject as ExactObject } from '../common/json';
import type { PlainJsonObject } from './cloudJson';

/**
 * A failure the cloud service reported, or a refusal of the client itself.
 * The message is the Chinese text shown to the user; `status` is absent for
 * refusals not tied to a reply. Matched by `name`, like the app's other errors.
 */
export class CloudApiError extends Error {
  override readonly name = 'CloudApiError' as const;
  readonly code = 'cloud';
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: PlainJsonObject,
    /** The body with its numbers as written, for replies read exactly. */
    readonly exactBody?: ExactObject,
  ) {
    super(message);
  }
}

export function isCloudApiError(error: unknown): error is CloudApiError {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'CloudApiError';
}

/** A cloud failure whose status says the session or its rights are gone. */
export function isAuthRefusal(error: unknown): boolean {
  return isCloudApiError(error) && (error.status === 401 || error.status === 403);
}
