import { isError } from '../../common/errors';
import { ChannelError, type MediaFramesChannel } from '../../platform/channel';

/** The error code a channel reports for a method its native side does not have. */
export const missingChannelMethodCode = 'NOT_IMPLEMENTED';
/** The native side's refusal of lamp sample sessions. */
export const sequenceUnsupportedCode = 'MEDIA_SEQUENCE_UNSUPPORTED';

function errorCode(error: unknown): unknown {
  return isError(error, ChannelError) ? error.code : undefined;
}

export function isMissingChannelMethod(error: unknown): boolean {
  return errorCode(error) === missingChannelMethodCode;
}

export function isSequenceUnsupported(error: unknown): boolean {
  return errorCode(error) === sequenceUnsupportedCode;
}

/** Sends a call that only releases native resources: nobody waits and its failure is nobody's. */
export function sendWithoutWaiting(channel: MediaFramesChannel, method: string, args: Record<string, unknown>): void {
  try {
    channel.invoke(method, args).catch(() => undefined);
  } catch {
    // A channel that throws synchronously has nothing to release either.
  }
}
