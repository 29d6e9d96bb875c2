/*
 * Runs a BridgeSession on an in-memory socket with recording ports, and checks that malformed or
 * unknown requests get the right error without touching a port. A request travels as an encoded
 * frame through the socket's message event into the session, and the reply comes back through send
 * and is matched by its id. The ports fail on purpose, so what counts is the list of calls they
 * noted.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { decodeFrame, encodeFrame } from '../src/platform/host/bridgeProtocol';
import { testAddress } from '../test/support/loopbackBlock';
import { BridgeSession, HandleNumbers, type HostPorts } from './bridgeSession';

/** A peer the requests name; the recording ports never reach it. */
const peer = testAddress(233, 1);

/** The host side of a page's WebSocket, in memory: frames in, replies kept. */
class PageSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * Equal to OPEN, because the session silently drops its frames on a socket in another state and
   * ask would then wait forever.
   */
  readyState = 1;
  /**
   * Replies nobody had asked for yet, by request id; ask looks here first.
   */
  private readonly replies = new Map<number, Record<string, unknown>>();
  private readonly waiters = new Map<number, (reply: Record<string, unknown>) => void>();

  send(frame: Uint8Array, _options: unknown, sent?: () => void): void {
    const { header } = decodeFrame(frame);
    // Reporting the frame as sent at once lets the session release the bytes it counted as on
    // their way.
    sent?.();
    const id = header.id as number;
    const waiter = this.waiters.get(id);
    if (waiter) waiter(header);
    else this.replies.set(id, header);
  }

  ping(): void {}

  /**
   * Resolves with the reply's header, also when the reply is a failure. An id must not be used
   * twice, or a reply could reach the wrong request.
   */
  ask(id: number, op: string, args: unknown, payload?: Uint8Array): Promise<Record<string, unknown>> {
    const frame = encodeFrame({ id, op, args }, payload);
    // The waiter is registered before the frame is emitted, since the session's listener runs
    // within emit and may answer straight away.
    const reply = new Promise<Record<string, unknown>>((resolve) => {
      const early = this.replies.get(id);
      if (early) resolve(early);
      else this.waiters.set(id, resolve);
    });
    // The last argument marks the message as binary; the session turns text messages away.
    this.emit('message', Buffer.from(frame), true);
    return reply;
  }
}

/** Ports that note every call made of them and fail it. */
function notingPorts(calls: string[]): HostPorts {
  const port = (name: string) =>
    new Proxy(
      {},
      {
        // Whatever method is read comes back as a function, so the ports' methods need no listing.
        // The note is made when it is called, not when it is read.
        get: (_target, method) => () => {
          calls.push(`${name}.${String(method)}`);
          return Promise.reject(new Error('noted'));
        },
      },
    );
  // HostPorts leaves ble optional, but the ble.connect row needs it to have a port to reach.
  const names = ['udp', 'tcp', 'tls', 'http', 'webSocket', 'files', 'preferences', 'secureStore', 'ble'] as const;
  return Object.fromEntries(names.map((name) => [name, port(name)])) as unknown as HostPorts;
}

function openSession() {
  const socket = new PageSocket();
  const calls: string[] = [];
  const session = new BridgeSession(socket as unknown as WebSocket, notingPorts(calls), { discoveryTargets: [], loopback: true }, { issue: () => '/download/x' }, new HandleNumbers());
  // Shared by ask and settle, so the ignored reply to a settled request is never taken for a later
  // one.
  let nextId = 1;
  return {
    calls,
    session,
    ask: (op: string, args: unknown, payload?: Uint8Array) => socket.ask(nextId++, op, args, payload),
    /** Asks and gives the handler a moment to reach its port, which a refused request must never do. */
    async settle(op: string, args: unknown, payload?: Uint8Array): Promise<void> {
      // The reply is a failure, as the ports reject, but ask still resolves, so dropping the
      // promise leaves no unhandled rejection.
      void socket.ask(nextId++, op, args, payload);
      // A timer runs only after the pending promise steps, which take a well-formed request as far
      // as its port.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/**
 * The BLE row expects another error name than the rest, with the same code.
 */
const bleCall = { name: 'StateError', code: 'bad_args' };
const argumentCall = { name: 'ArgumentError', code: 'bad_args' };
/**
 * 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue one. For prefs.set the payload
 * itself is the malformed part, so the well-formed request sends other text.
 */
const notUtf8 = new Uint8Array([0xc3, 0x28]);

describe("the host bridge's edge", () => {
  // Columns: operation, port call expected, good arguments, bad arguments, message, error name and
  // code, and payload where needed. The fs.writeNewFiles rows carry one byte because the handler
  // wants the lengths, here [1], to add up to the payload's size.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, string, { name: string; code: string }, Uint8Array?]>([
    ['fs.stat', 'files.stat', { path: 'documents/a' }, { path: 7 }, 'Argument path must be a string', argumentCall],
    ['fs.rename', 'files.rename', { from: 'documents/a', to: 'documents/b' }, { from: 'documents/a' }, 'Argument to must be a string', argumentCall],
    ['fs.lock', 'files.lock', { path: 'support/l', timeoutMs: 10 }, { path: 'support/l', timeoutMs: 1.5 }, 'Argument timeoutMs must be a non-negative integer', argumentCall],
    ['fs.openWrite', 'files.openWrite', { path: 'documents/a', append: true }, { path: 'documents/a', append: 'yes' }, 'Argument append must be a boolean', argumentCall],
    ['fs.writeNewFiles', 'files.writeNewFiles', { folder: 'documents/w', names: ['a'], lengths: [1] }, { folder: 'documents/w', names: ['a'], lengths: ['1'] }, 'Argument lengths must be a list of non-negative integers', argumentCall, new Uint8Array(1)],
    ['fs.writeNewFiles', 'files.writeNewFiles', { folder: 'documents/w', names: ['a'], lengths: [1] }, { folder: 'documents/w', names: [1], lengths: [1] }, 'Argument names must be a list of strings', argumentCall, new Uint8Array(1)],
    ['udp.bind', 'udp.bind', { port: 0 }, { port: -1 }, 'Argument port must be a non-negative integer', argumentCall],
    ['tcp.connect', 'tcp.connect', { host: peer, port: 1, timeoutMs: 100 }, { host: peer, port: 1 }, 'Argument timeoutMs must be a non-negative integer', argumentCall],
    ['ws.connect', 'webSocket.connect', { url: `ws://${peer}:1/`, headers: { a: 'b' } }, { url: `ws://${peer}:1/`, headers: { a: 1 } }, 'Argument headers must map names to strings', argumentCall],
    ['ws.connect', 'webSocket.connect', { url: `ws://${peer}:1/`, protocols: ['p'] }, { url: `ws://${peer}:1/`, protocols: 'p' }, 'Argument protocols must be a list of strings', argumentCall],
    ['http.open', 'http.request', { method: 'GET', url: `http://${peer}:1/` }, { method: 'TRACE', url: `http://${peer}:1/` }, 'Unsupported HTTP method TRACE', argumentCall],
    ['prefs.set', 'preferences.set', { key: 'k' }, { key: 'k' }, 'A text payload is not UTF-8', argumentCall, notUtf8],
    ['ble.connect', 'ble.connect', { deviceId: 'sim-ble-1', timeoutMs: 10 }, { deviceId: 'x'.repeat(257), timeoutMs: 10 }, 'Argument deviceId must be a short string', bleCall],
  ])('refuses %s with a malformed argument before it reaches %s', async (op, portCall, good, bad, message, family, payload) => {
    const page = openSession();
    // The well-formed request reaches the port, so the malformed one is refused where it is read and nowhere else.
    await page.settle(op, good, op === 'prefs.set' ? new TextEncoder().encode('v') : payload);
    expect(page.calls).toEqual([portCall]);
    const reply = await page.ask(op, bad, payload);
    expect(reply).toMatchObject({ ok: false, error: { ...family, message } });
    // A port call could still follow the refusal, so pending steps run out before the list is
    // compared again. It must hold the first call alone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.calls).toEqual([portCall]);
    await page.session.dispose();
  });

  // Several of these names are inherited by plain objects, so a bare lookup in a table would find
  // something for toString or constructor. They must be refused just like a name that exists
  // nowhere.
  it.each(['process.exit', 'fs.format', 'toString', '__proto__', 'constructor', 'hasOwnProperty'])('refuses the unknown operation %j', async (op) => {
    const page = openSession();
    expect(await page.ask(op, {})).toMatchObject({ ok: false, error: { name: 'ArgumentError', code: 'unknown_op', message: `Unknown bridge operation ${op}` } });
    expect(page.calls).toEqual([]);
    await page.session.dispose();
  });
});
