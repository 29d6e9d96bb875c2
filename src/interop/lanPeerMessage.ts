import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject, parseJson, type JsonValue } from '../common/json';
import type { WebSocketMessage } from '../platform/websocket';
import { exactText } from './interopRecords';
import { maxLanFrameBytes } from './lanFrameGuard';

const utf8 = new TextEncoder();

interface LanPeerFields {
  /** The message as the desktop wrote it, for the grant's rules that tell 3 from 3.0. */
  readonly fields: JsonObject;
  /** The connection the message names, when it names one as text. */
  readonly connectionId: string | null;
  /** The message carries a command id of its own, as text. */
  readonly hasCommandId: boolean;
}

/** A message of the desktop's direct link, read once as it arrives. */
export type LanPeerMessage = LanPeerFields &
  (
    | { readonly type: 'authorized' }
    | { readonly type: 'ack'; readonly ackedCommandId: string | null; readonly streamSeq: number | null }
    | { readonly type: 'ping'; readonly pingId: string | null }
    | { readonly type: 'pong'; readonly pingId: string }
    | { readonly type: 'resync' }
    /** A type the phone does not take. */
    | { readonly type: 'unsupported' }
  );

/**
 * Reads one message of the direct link: text within the link's size limit
 * that is JSON; anything else is refused with `badMessage`. A value that is
 * no object reads as an empty message, which no link rule accepts.
 */
export function decodeLanPeerMessage(message: WebSocketMessage, badMessage: string): LanPeerMessage {
  if (message.kind !== 'text' || message.text.length > maxLanFrameBytes || utf8.encode(message.text).length > maxLanFrameBytes) throw new FormatError(badMessage);
  let decoded: JsonValue;
  try {
    decoded = parseJson(message.text);
  } catch {
    throw new FormatError(badMessage);
  }
  const fields = decoded instanceof JsonObject ? decoded : JsonObject.empty;
  const common: LanPeerFields = { fields, connectionId: exactText(fields.get('connection_id')), hasCommandId: typeof fields.get('command_id') === 'string' };
  switch (fields.get('type')) {
    case 'authorized':
      return { ...common, type: 'authorized' };
    case 'ack': {
      const streamSeq = fields.get('stream_seq');
      return {
        ...common,
        type: 'ack',
        ackedCommandId: exactText(fields.get('acked_command_id')),
        streamSeq: streamSeq instanceof JsonNumber && streamSeq.isSafeInteger ? streamSeq.value : null,
      };
    }
    case 'ping':
      return { ...common, type: 'ping', pingId: exactText(fields.get('ping_id')) };
    case 'pong':
      return { ...common, type: 'pong', pingId: exactText(fields.get('ping_id')) ?? '' };
    case 'resync':
      return { ...common, type: 'resync' };
    default:
      return { ...common, type: 'unsupported' };
  }
}
