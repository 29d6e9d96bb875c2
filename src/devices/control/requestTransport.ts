import { ArgumentError, FormatError, isError, SocketError, TimeoutError } from '../../common/errors';
import { Lifetime } from '../../common/lifetime';
import { randomHex } from '../../common/ids';
import type { ClockPort } from '../../platform/clock';
import type { TcpPort } from '../../platform/tcp';
import type { UdpPort } from '../../platform/udp';
import { decodeStrictJson, deviceTextForMessage, field, isJsonObject, stringifyJson, type JsonObject } from '../discovery/deviceJson';
import { CONTROL_PORT, isIdentityValid, supportsTcpControl } from '../discovery/identity';
import { parseIpv4 } from '../discovery/ipv4';
import type { XqvDevice } from '../discovery/xqvDevice';

export type ControlRequest = Readonly<Record<string, unknown>>;
export type ControlReply = JsonObject;

/** Longest request or reply line over TCP, newline included. */
export const MAX_CONTROL_LINE_BYTES = 4096;

/** Read-only requests are re-sent at these offsets while no reply came. */
const RESEND_OFFSETS_MS = [350, 800];
const RESENT_TYPES: ReadonlySet<string> = new Set(['discover', 'control_caps', 'effect_scene_caps', 'effect_control_caps']);

const MAX_TCP_CONTROL_PORTS = 256;

/**
 * What controllers answered about their TCP control channel, by address. The
 * app keeps one, so a port learnt by a scan or a confirmation holds for every
 * later request; never stored, and bounded so that a LAN full of answering
 * hosts cannot grow it without limit (a dropped address just goes back to UDP).
 */
export class ControlPortMemory {
  private readonly ports = new Map<string, number>();

  /** Remembers or forgets a confirmed controller's TCP control port. */
  record(device: XqvDevice): void {
    const identity = device.identity;
    if (identity === null || !isIdentityValid(identity)) return;
    this.ports.delete(device.ip);
    if (supportsTcpControl(identity)) {
      if (this.ports.size >= MAX_TCP_CONTROL_PORTS) this.ports.delete(this.ports.keys().next().value!);
      this.ports.set(device.ip, identity.controlTcpPort!);
    }
  }

  tcpPortOf(ip: string): number | null {
    return this.ports.get(ip) ?? null;
  }
}

export interface ControlTransportDeps {
  readonly udp: UdpPort;
  readonly tcp: TcpPort;
  readonly clock: ClockPort;
  /** The app's one memory of controllers' TCP control ports. */
  readonly controlPorts: ControlPortMemory;
}

export interface ControlTransportOptions {
  /** The controller's control port; 33999 except against simulators on other ports. */
  readonly port?: number;
  /** Default time-out of a request in milliseconds. */
  readonly timeoutMs?: number;
}

/** A message's type: "t", or "type" when "t" is absent or null. */
export function replyTypeOf(message: JsonObject | ControlRequest): unknown {
  const t = field(message as JsonObject, 't');
  return t === undefined || t === null ? field(message as JsonObject, 'type') : t;
}

/** Whether `reply` answers `request`: the "discover" nonce, the "req" of ok/err, or the "_ack" type. */
export function replyMatchesRequest(request: ControlRequest, reply: JsonObject): boolean {
  const requestType = field(request as JsonObject, 't');
  const replyType = replyTypeOf(reply);
  if (requestType === 'discover') return replyType === 'discover_ack' && field(reply, 'nonce') === field(request as JsonObject, 'nonce');
  if (replyType === 'ok' || replyType === 'err') return field(reply, 'req') === requestType;
  return typeof requestType === 'string' && replyType === `${requestType}_ack`;
}

/** The reply a UDP datagram's bytes carry for `request`, or null when they are not one. */
export function acceptUdpReply(bytes: Uint8Array, request: ControlRequest): ControlReply | null {
  let reply: unknown;
  try {
    reply = decodeStrictJson(bytes);
  } catch {
    return null;
  }
  return isJsonObject(reply) && replyMatchesRequest(request, reply) ? reply : null;
}

/** The reply one TCP line (newline removed) carries; a format error for anything else. */
export function parseTcpReplyLine(line: Uint8Array, request: ControlRequest, requestId: string): ControlReply {
  let value: unknown;
  try {
    value = decodeStrictJson(line);
  } catch (error) {
    throw new FormatError(`Control reply is not JSON: ${deviceTextForMessage((error as Error).message, 120)}`);
  }
  if (!isJsonObject(value) || field(value, 'request_id') !== requestId || !replyMatchesRequest(request, value)) {
    throw new FormatError('Control reply does not match request');
  }
  return value;
}

function timeoutError(message: string, timeoutMs: number): TimeoutError {
  return Object.assign(new TimeoutError(message, 'timeout'), { timeoutMs });
}

/**
 * One JSON request and its one reply, over UDP to the control port or, for a
 * controller that announced it, as a JSON line over a fresh TCP connection.
 */
export class ControlRequestTransport {
  readonly port: number;
  readonly timeoutMs: number;

  constructor(
    private readonly deps: ControlTransportDeps,
    options: ControlTransportOptions = {},
  ) {
    this.port = options.port ?? CONTROL_PORT;
    this.timeoutMs = options.timeoutMs ?? 2000;
  }

  async sendControlRequest(ip: string, request: ControlRequest, options: { timeoutMs?: number } = {}): Promise<ControlReply> {
    const tcpPort = this.deps.controlPorts.tcpPortOf(ip);
    if (tcpPort === null) return this.sendUdpRequest(ip, request, options);
    try {
      return await this.sendTcpControlRequest(ip, tcpPort, request, options.timeoutMs ?? this.timeoutMs);
    } catch (error) {
      if ((isError(error, SocketError) || isError(error, TimeoutError)) && field(request as JsonObject, 't') === 'discover') {
        return this.sendUdpRequest(ip, request, options);
      }
      throw error;
    }
  }

  async sendUdpRequest(ip: string, request: ControlRequest, options: { timeoutMs?: number } = {}): Promise<ControlReply> {
    if (parseIpv4(ip) === null) throw new ArgumentError(`Not a numeric IPv4 address: ${ip.slice(0, 64)}`);
    const bytes = new TextEncoder().encode(stringifyJson(request));
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    if (!(timeoutMs > 0)) throw new ArgumentError('Timeout must be positive');
    const { clock, udp } = this.deps;
    const socket = await udp.bind({ address: '0.0.0.0', port: 0 });
    /** The request's listeners and timers, ended once it is answered or given up. */
    const exchange = new Lifetime();
    const after = (ms: number, run: () => void) => {
      const timer = clock.setTimeout(run, ms);
      exchange.add(() => timer.cancel());
    };
    let answered = false;
    // An async wrapper, so a port that refuses a destination synchronously still gives a rejection.
    const sendOnce = async () => socket.send(bytes, ip, this.port);
    try {
      return await new Promise<ControlReply>((resolve, reject) => {
        after(timeoutMs, () => reject(timeoutError('UDP RPC timeout', timeoutMs)));
        exchange.add(
          socket.onMessage((datagram) => {
            if (answered || datagram.address !== ip || datagram.port !== this.port) return;
            const reply = acceptUdpReply(datagram.data, request);
            if (reply === null) return;
            answered = true;
            resolve(reply);
          }),
        );
        exchange.add(socket.onError((error) => reject(error)));
        sendOnce().then(
          () => {
            if (!RESENT_TYPES.has(field(request as JsonObject, 't') as string)) return;
            for (const offset of RESEND_OFFSETS_MS) {
              if (offset >= Math.floor(timeoutMs)) continue;
              after(offset, () => {
                if (!answered) sendOnce().catch(() => undefined);
              });
            }
          },
          (error: unknown) => reject(isError(error, SocketError) ? error : new SocketError('UDP request was not sent', 'send', { cause: error })),
        );
      });
    } finally {
      answered = true;
      exchange.dispose();
      await socket.close().catch(() => undefined);
    }
  }

  async sendTcpControlRequest(ip: string, port: number, request: ControlRequest, timeoutMs: number): Promise<ControlReply> {
    if (!(timeoutMs > 0) || !Number.isInteger(port) || port < 1 || port > 65535) throw new ArgumentError('Invalid control endpoint or timeout');
    const requestId = randomHex(8);
    const line = new TextEncoder().encode(`${stringifyJson({ ...request, request_id: requestId })}\n`);
    if (line.length > MAX_CONTROL_LINE_BYTES) throw new ArgumentError('Control request too large');
    const { clock, tcp } = this.deps;
    const started = clock.monotonicMs();
    const socket = await tcp.connect({ host: ip, port, timeoutMs, noDelay: true });
    /** The reply's listeners and its time-out, ended with the request. */
    const exchange = new Lifetime();
    try {
      const reply = new Promise<ControlReply>((resolve, reject) => {
        const buffer = new Uint8Array(MAX_CONTROL_LINE_BYTES);
        let length = 0;
        let done = false;
        const finish = (run: () => void) => {
          if (done) return;
          done = true;
          run();
        };
        exchange.add(
          socket.onData((chunk) => {
            if (done) return;
            const newline = chunk.indexOf(10);
            const take = newline < 0 ? chunk.length : newline + 1;
            if (length + take > MAX_CONTROL_LINE_BYTES) {
              finish(() => reject(new FormatError('Control reply too large')));
              return;
            }
            buffer.set(chunk.subarray(0, take), length);
            length += take;
            if (newline < 0) return;
            finish(() => {
              try {
                resolve(parseTcpReplyLine(buffer.subarray(0, length - 1), request, requestId));
              } catch (error) {
                reject(error);
              }
            });
          }),
        );
        exchange.add(socket.onClose((error) => finish(() => reject(error ?? new SocketError('Control reply incomplete', 'incomplete')))));
      });
      // A reply or failure may settle before the write completes; it is raced below.
      reply.catch(() => undefined);
      await socket.write(line);
      const remaining = Math.max(0, timeoutMs - (clock.monotonicMs() - started));
      const expired = new Promise<never>((_, reject) => {
        const timer = clock.setTimeout(() => reject(timeoutError(`Control reply timeout after ${timeoutMs} ms`, timeoutMs)), remaining);
        exchange.add(() => timer.cancel());
      });
      return await Promise.race([reply, expired]);
    } finally {
      exchange.dispose();
      await socket.close().catch(() => undefined);
    }
  }
}
