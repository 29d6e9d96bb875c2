/*
 * Opens a WebSocket to a desktop over a TLS connection pinned to one certificate, and speaks the
 * WebSocket protocol itself on the byte stream. `connectLanSyncSocket` listens for the answer
 * before it writes the upgrade request, checks certificate and answer, then hands the socket and
 * any bytes past the response head to `LanWebSocket`. There each chunk passes the frame guard,
 * waits in a buffer until a frame is whole, and comes out as a text message or is handled as a
 * control frame. The socket's close event is what fires the close listeners, so code and failure
 * must be recorded before the socket is closed.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { SocketError, TimeoutError } from '../common/errors';
import type { ClockPort } from '../platform/clock';
import type { TlsPeerCertificate, TlsPort, TlsSocket } from '../platform/tls';
import type { WebSocketConnection, WebSocketMessage } from '../platform/websocket';
import { CloseSignal, PushedChunks } from '../platform/shared/socketEvents';
import { LanFrameGuard } from './lanFrameGuard';
import { certificatePassesPin, lanSyncPath, type LanSyncEndpoint } from './lanSyncEndpoint';

export const lanHandshakeMismatch = '局域网证书或安全握手不匹配';

const connectLimitMs = 5_000;
const responseLimitMs = 5_000;
/** An upgrade answer is a status line and a few headers; more is not a WebSocket server. */
const maxResponseHeadBytes = 16 * 1024;
/**
 * The GUID fixed by the WebSocket standard. Hashing it with the request's key ties the answer to
 * this very request.
 */
const acceptSuffix = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const utf8 = new TextEncoder();

/**
 * Spreads one argument per byte, so it suits short input only: here a 16-byte key and a 20-byte
 * SHA-1 digest.
 */
function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The digest is computed here from the DER bytes and placed after the spread, so it replaces any
 * `sha256` the certificate object might bring.
 */
function passesPin(certificate: TlsPeerCertificate, endpoint: LanSyncEndpoint, nowMs: number): boolean {
  return certificatePassesPin({ ...certificate, sha256: bytesToHex(sha256(certificate.der)) }, endpoint, nowMs);
}

interface UpgradeResponse {
  status: number;
  headers: Map<string, string[]>;
  /**
   * Bytes received after the blank line; they already belong to the first frames and must not be
   * lost.
   */
  rest: Uint8Array;
}

/**
 * Names are lower-cased and repeated headers keep all their values, which lets `upgradeAccepted`
 * refuse a doubled accept header. A status line of another form reads as 0: `HTTP/1.1 101
 * Switching Protocols` gives 101, `HTTP/1.0 101 OK` gives 0.
 */
function parseResponseHead(head: string): { status: number; headers: Map<string, string[]> } {
  const [statusLine, ...lines] = head.split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3})(?: |$)/.exec(statusLine)?.[1];
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { status: status === undefined ? 0 : Number(status), headers };
}

function readUpgradeResponse(socket: TlsSocket, clock: ClockPort): Promise<UpgradeResponse> {
  return new Promise((resolve, reject) => {
    let buffered = new Uint8Array(0);
    // Whichever comes first, the full head, the time limit or a close, cancels the other two.
    // Dropping the data listener also leaves later chunks to `LanWebSocket` alone.
    const finish = (error: Error | null, response?: UpgradeResponse) => {
      timer.cancel();
      stopData();
      stopClose();
      if (error) reject(error);
      else resolve(response as UpgradeResponse);
    };
    const timer = clock.setTimeout(() => finish(new TimeoutError('The desktop did not answer the LAN upgrade in time', 'upgrade')), responseLimitMs);
    const stopClose = socket.onClose(() => finish(new SocketError(lanHandshakeMismatch, 'upgrade')));
    const stopData = socket.onData((chunk) => {
      const joined = new Uint8Array(buffered.length + chunk.length);
      joined.set(buffered);
      joined.set(chunk, buffered.length);
      buffered = joined;
      let end = -1;
      // Searches the joined buffer rather than the new chunk, because the blank line's four bytes
      // may be split between chunks.
      for (let i = 3; i < buffered.length; i++) {
        if (buffered[i - 3] === 13 && buffered[i - 2] === 10 && buffered[i - 1] === 13 && buffered[i] === 10) {
          end = i + 1;
          break;
        }
      }
      if (end < 0) {
        // The limit applies only while no blank line has been found, and keeps an endless head
        // from growing the buffer until the timer fires.
        if (buffered.length > maxResponseHeadBytes) finish(new SocketError(lanHandshakeMismatch, 'upgrade'));
        return;
      }
      // Leaving out the last four bytes, CR LF CR LF, means that splitting yields no empty lines
      // at the end.
      const head = new TextDecoder().decode(buffered.subarray(0, end - 4));
      finish(null, { ...parseResponseHead(head), rest: buffered.subarray(end) });
    });
  });
}

/**
 * `Connection` may list several tokens, as in `keep-alive, Upgrade`, so each part is compared. The
 * accept header must occur exactly once, and extensions or a subprotocol are refused because the
 * request asks for none.
 */
function upgradeAccepted(response: UpgradeResponse, key: string): boolean {
  const one = (name: string) => response.headers.get(name)?.[0];
  const expectedAccept = base64(sha1(utf8.encode(key + acceptSuffix)));
  return (
    response.status === 101 &&
    one('upgrade')?.toLowerCase() === 'websocket' &&
    (response.headers.get('connection') ?? []).some((value) => value.split(',').some((part) => part.trim().toLowerCase() === 'upgrade')) &&
    response.headers.get('sec-websocket-accept')?.length === 1 &&
    one('sec-websocket-accept') === expectedAccept &&
    !response.headers.has('sec-websocket-extensions') &&
    !response.headers.has('sec-websocket-protocol')
  );
}

/**
 * The pinned direct link to a desktop: a TLS socket that trusts only the
 * pinned certificate at this address and port within its validity, an
 * upgrade answer checked header by header, and the frame guard in front of
 * every byte the desktop sends.
 */
export async function connectLanSyncSocket(tls: TlsPort, clock: ClockPort, endpoint: LanSyncEndpoint): Promise<WebSocketConnection> {
  const socket = await tls.connect({
    host: endpoint.address,
    port: endpoint.port,
    timeoutMs: connectLimitMs,
    noDelay: true,
    // Judged while connecting, before the upgrade request is written, and with the time at that
    // moment.
    trust: (certificate) => passesPin(certificate, endpoint, clock.now()),
  });
  try {
    const keyBytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(keyBytes);
    const key = base64(keyBytes);
    // Must come before the write, so that neither a quick answer nor an early close is missed. The
    // response limit therefore also covers the time spent writing.
    const responding = readUpgradeResponse(socket, clock);
    const request = [
      `GET ${lanSyncPath} HTTP/1.1`,
      `Host: ${endpoint.address}:${endpoint.port}`,
      'Connection: Upgrade',
      'Upgrade: websocket',
      `Sec-WebSocket-Key: ${key}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n');
    await socket.write(utf8.encode(request));
    const response = await responding;
    // The certificate is judged again at the present time, so one whose validity ran out while the
    // answer was awaited is refused too.
    if (!passesPin(socket.peerCertificate, endpoint, clock.now()) || !upgradeAccepted(response, key)) throw new SocketError(lanHandshakeMismatch, 'upgrade');
    return new LanWebSocket(socket, response.rest);
  } catch (error) {
    // The caller gets no handle to the socket when this function throws, so it has to be closed
    // here.
    await socket.close();
    throw error;
  }
}

const opText = 1;
const opBinary = 2;
const opClose = 8;
const opPing = 9;
const opPong = 10;

/** A client-side WebSocket over a guarded byte stream: masked frames out, text messages and control frames in. */
class LanWebSocket implements WebSocketConnection {
  private readonly guard = new LanFrameGuard();
  private readonly messages = new PushedChunks<WebSocketMessage>();
  private readonly closing = new CloseSignal<[code: number, reason: string, error?: Error]>();
  /**
   * Bytes the guard has passed that do not yet make up a whole frame.
   */
  private pending = new Uint8Array(0);
  private fragments: Uint8Array[] = [];
  private closeSent = false;
  /**
   * What the close listeners will be told. A close frame from the desktop sets it outright;
   * `close` fills it only when it is still empty.
   */
  private peerClose: { code: number; reason: string } | null = null;
  /**
   * Why this side ended the link. Once set, further chunks are dropped, and `finish` prefers it to
   * the socket's own error.
   */
  private failure: Error | undefined;

  constructor(
    private readonly socket: TlsSocket,
    early: Uint8Array,
  ) {
    socket.onData((chunk) => this.receive(chunk));
    socket.onClose((error) => this.finish(error));
    if (early.length > 0) this.receive(early);
  }

  private receive(chunk: Uint8Array): void {
    if (this.closing.fired || this.failure) return;
    try {
      this.guard.check(chunk);
    } catch (error) {
      // A frame the guard refuses ends the link at once; nothing of it reaches the session.
      this.failure = error as Error;
      void this.socket.close();
      return;
    }
    const joined = new Uint8Array(this.pending.length + chunk.length);
    joined.set(this.pending);
    joined.set(chunk, this.pending.length);
    this.pending = joined;
    this.readFrames();
  }

  /**
   * Takes every whole frame out of `pending` and leaves an incomplete one untouched, to be read
   * from its start when more arrives. For example, 0x81, 2, 0x68 waits because 3 bytes are fewer
   * than 2 + 2; a following 0x69 completes the text "hi".
   */
  private readFrames(): void {
    for (;;) {
      const bytes = this.pending;
      if (bytes.length < 2) return;
      let length = bytes[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (bytes.length < 4) return;
        length = (bytes[2] << 8) | bytes[3];
        at = 4;
      } else if (length === 127) {
        if (bytes.length < 10) return;
        // The guard has already refused anything above its limit, far below 2^32.
        length = bytes[6] * 2 ** 24 + ((bytes[7] << 16) | (bytes[8] << 8) | bytes[9]);
        at = 10;
      }
      if (bytes.length < at + length) return;
      // `slice` copies, so a fragment that is kept does not hold the whole receive buffer in
      // memory.
      const payload = bytes.slice(at, at + length);
      this.pending = bytes.subarray(at + length);
      this.onFrame(bytes[0] & 0x0f, (bytes[0] & 0x80) !== 0, payload);
    }
  }

  /**
   * Control frames return before `fragments` is touched, so a ping between two parts leaves the
   * message intact. What remains is treated as text without looking at the opcode, which relies on
   * the guard to refuse binary frames and stray continuations.
   */
  private onFrame(opcode: number, final: boolean, payload: Uint8Array): void {
    if (opcode === opPing) {
      void this.sendFrame(opPong, payload).catch(() => undefined);
      return;
    }
    if (opcode === opPong) return;
    if (opcode === opClose) {
      // The bytes 0x03, 0xE8 read as 1000. An empty close frame is reported as 1005, a code that
      // must not be sent, so the reply below uses 1000 instead.
      const code = payload.length >= 2 ? (payload[0] << 8) | payload[1] : 1005;
      this.peerClose = { code, reason: new TextDecoder().decode(payload.subarray(2)) };
      if (!this.closeSent) void this.sendClose(code === 1005 ? 1000 : code).catch(() => undefined);
      // Comes after `sendClose`, which has already handed its frame to the socket, so the reply
      // goes out ahead of the end of the stream.
      void this.socket.end().catch(() => undefined);
      return;
    }
    this.fragments.push(payload);
    if (!final) return;
    const parts = this.fragments;
    this.fragments = [];
    const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    let text: string;
    try {
      // Decoding waits for the joined message because a fragment may end inside a multi-byte
      // character. With `fatal`, malformed UTF-8 throws instead of turning into replacement
      // characters.
      text = new TextDecoder('utf-8', { fatal: true }).decode(whole);
    } catch {
      this.failure = new SocketError('Invalid LAN frame', 'frame');
      void this.socket.close();
      return;
    }
    this.messages.push({ kind: 'text', text });
  }

  private finish(error?: Error): void {
    // 1006 tells listeners that the connection ended without a close frame.
    const { code, reason } = this.peerClose ?? { code: 1006, reason: '' };
    this.closing.fire(code, reason, this.failure ?? error);
  }

  /**
   * Sends the payload as one final, masked frame of 2 header bytes, 0, 2 or 8 length bytes, 4 mask
   * bytes and the body. A payload of 300 bytes is written with length bytes 1 and 44 and makes a
   * frame of 308.
   */
  private sendFrame(opcode: number, payload: Uint8Array): Promise<void> {
    if (this.closing.fired) return Promise.reject(new SocketError('LAN socket is closed', 'closed'));
    const lengthBytes = payload.length < 126 ? 0 : payload.length < 65536 ? 2 : 8;
    const frame = new Uint8Array(2 + lengthBytes + 4 + payload.length);
    frame[0] = 0x80 | opcode;
    if (lengthBytes === 0) frame[1] = 0x80 | payload.length;
    else if (lengthBytes === 2) {
      frame[1] = 0x80 | 126;
      frame[2] = payload.length >> 8;
      frame[3] = payload.length & 0xff;
    } else {
      frame[1] = 0x80 | 127;
      new DataView(frame.buffer).setBigUint64(2, BigInt(payload.length));
    }
    // `mask` and `body` are views into `frame`, so filling them writes the frame in place; `i & 3`
    // runs through the four mask bytes in turn.
    const mask = frame.subarray(2 + lengthBytes, 6 + lengthBytes);
    globalThis.crypto.getRandomValues(mask);
    const body = frame.subarray(6 + lengthBytes);
    for (let i = 0; i < payload.length; i++) body[i] = payload[i] ^ mask[i & 3];
    return this.socket.write(frame);
  }

  private sendClose(code: number, reason = ''): Promise<void> {
    // Set before the write, so a close frame from the desktop that arrives meanwhile is not
    // answered with a second one.
    this.closeSent = true;
    const text = utf8.encode(reason);
    const payload = new Uint8Array(2 + text.length);
    payload[0] = code >> 8;
    payload[1] = code & 0xff;
    payload.set(text, 2);
    return this.sendFrame(opClose, payload);
  }

  sendText(text: string): Promise<void> {
    return this.sendFrame(opText, utf8.encode(text));
  }

  sendBinary(data: Uint8Array): Promise<void> {
    return this.sendFrame(opBinary, data);
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    return this.messages.subscribe(listener);
  }

  onClose(listener: (code: number, reason: string, error?: Error) => void): () => void {
    return this.closing.subscribe(listener);
  }

  /**
   * Does not wait for the desktop's close frame. A failed send is ignored because the socket is
   * closed anyway, and `peerClose` must be filled before that, since `finish` reads it. After the
   * link has closed, a call does nothing.
   */
  async close(code = 1000, reason = ''): Promise<void> {
    if (this.closing.fired) return;
    if (!this.closeSent) await this.sendClose(code, reason).catch(() => undefined);
    this.peerClose ??= { code, reason };
    await this.socket.close();
  }
}
