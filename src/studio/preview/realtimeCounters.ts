import { isJsonNumber, isJsonObject, type JsonValue } from '../../common/json';

function counterText(value: JsonValue | undefined): string {
  return isJsonNumber(value) ? value.text : String(value);
}

/**
 * A live preview's frame counters as the device's statistics reply gives
 * them, kept as the reply writes them: the frames it showed and the frames
 * that arrived incomplete.
 */
export class RealtimeFrameCounters {
  constructor(
    readonly framesApplied: string,
    readonly framesIncomplete: string,
  ) {}

  /** The counters of a statistics reply; null without a reply or when it holds no "frames_applied". */
  static fromReply(reply: unknown): RealtimeFrameCounters | null {
    if (!isJsonObject(reply) || !reply.has('frames_applied')) return null;
    return new RealtimeFrameCounters(counterText(reply.get('frames_applied')), counterText(reply.get('frames_incomplete')));
  }
}
