import http from 'node:http';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { bridgePath, bulkPath, maxBulkBytes, maxFrameBytes, type HostSettings } from '../src/platform/host/bridgeProtocol';
import { errorInfoOf } from '../src/platform/errorInfo';
import type { ClockPort, TimerHandle } from '../src/platform/clock';
import type { FileLock } from '../src/platform/files';
import { AppError, ArgumentError } from '../src/common/errors';
import { SystemClock } from '../src/platform/node/systemClock';
import { NodeFilesPort, NodeHttpPort, NodePreferencesPort, NodeSecureStorePort, NodeTcpPort, NodeTlsPort, NodeUdpPort, NodeWebSocketPort } from '../src/platform/node';
import { BridgeSession, HandleNumbers, type HostPorts } from './bridgeSession';
import { startSimulatedBle } from './simulatedBle';
import { sweepWorkLeftovers, worksFolderName } from '../src/works/workLeftovers';
import { PhoneRepository } from '../src/works/repository/phoneRepository';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The built app; requests for it answer 404 when absent. */
  distDir: string;
  loopback: boolean;
  discoveryTargets: string[];
  cloudBaseUrl?: string;
  /** Simulated controllers waiting for provisioning behind the BLE port; none by default. */
  simulatedBle?: number;
  /** Times the host keeps (pings, time-outs, ticket lives); the system clock by default. */
  clock?: ClockPort;
  /** The host's limits on its peers; each has a default fit for a person's browser. */
  limits?: Partial<HostLimits>;
}

export interface HostLimits {
  /** How often the bridge pings its pages; a page that has not answered the ping before is ended. */
  pingIntervalMs: number;
  /** Connections that have shown neither this run's token nor a session's secret nor a ticket. */
  strangerConnections: number;
  /** How long such a connection may take to send a whole request, and stay idle after an answer. */
  strangerIdleMs: number;
  /** How long a download address stays good unused. */
  ticketMs: number;
  /** Download addresses one page may hold unused; the oldest go first. */
  ticketsPerPage: number;
}

export const defaultHostLimits: HostLimits = Object.freeze({
  pingIntervalMs: 10_000,
  strangerConnections: 64,
  strangerIdleMs: 10_000,
  ticketMs: 60_000,
  ticketsPerPage: 256,
});

export interface RunningHost {
  readonly port: number;
  /** The address to open, token included. Printed once; never logged elsewhere. */
  readonly url: string;
  readonly token: string;
  /** Sessions currently connected, for tests. */
  readonly sessions: ReadonlySet<BridgeSession>;
  /** Downloads and bulk reads still being sent, for tests. */
  readonly responsesUnderWay: number;
  /** Download addresses issued and not yet used or expired, for tests. */
  readonly ticketsHeld: number;
  close(): Promise<void>;
}

/**
 * Pages connected at once. A person's browser holds one or two (a reload
 * overlaps the page it replaces); each session may hold a thousand handles
 * and its bound of bytes in flight, so more are refused.
 */
export const maxSessions = 16;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The build names every file under assets/ by its content, so a browser may
 * keep one for good, and a reload compiles none of its code again; the page
 * itself, which names them, is never kept, and the rest is asked for again.
 */
function cachingOf(file: string): string {
  if (file === 'index.html') return 'no-store';
  return file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

class BulkRequestError extends ArgumentError {
  static override readonly errorName = 'ArgumentError';
  constructor(message: string) {
    super(message, 'bad_args');
  }
}

export class PortInUseError extends AppError {
  static override readonly errorName = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} on 127.0.0.1 is already in use. Stop the program that holds it, or start with another port: --port N (0 picks a free one).`);
  }
}

/**
 * The platform host: the built app and one WebSocket bridge on 127.0.0.1.
 * Every request must name this host exactly (127.0.0.1 or localhost with the
 * port), which defeats DNS rebinding; the bridge also needs the matching
 * Origin and this run's token. No CORS headers are ever sent.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString('hex');
  const tokenDigest = sha256(token);
  const files = new NodeFilesPort(options.dataDir);
  const dataFolder = await prepareDataFolder(options.dataDir, files);
  const clock = options.clock ?? new SystemClock();
  await sweepLeftovers(files, clock);
  const simulatedBle = options.simulatedBle ? await startSimulatedBle(options.simulatedBle, options.dataDir).catch(async (error: unknown) => {
    await dataFolder.release();
    throw error;
  }) : null;
  const ports: HostPorts = {
    udp: new NodeUdpPort(options.loopback),
    tcp: new NodeTcpPort(options.loopback),
    tls: new NodeTlsPort(options.loopback),
    http: new NodeHttpPort(options.loopback),
    webSocket: new NodeWebSocketPort(options.loopback),
    files,
    preferences: new NodePreferencesPort(path.join(options.dataDir, 'preferences.json')),
    secureStore: new NodeSecureStorePort(path.join(options.dataDir, 'secure-store.json')),
    ...(simulatedBle ? { ble: simulatedBle.port } : {}),
  };
  const settings: HostSettings = {
    ...(options.cloudBaseUrl ? { cloudBaseUrl: options.cloudBaseUrl } : {}),
    discoveryTargets: [...options.discoveryTargets, ...(simulatedBle?.addresses ?? [])],
    loopback: options.loopback,
  };
  const limits: HostLimits = { ...defaultHostLimits, ...options.limits };
  const tickets = new Map<string, { path: string; name: string; mimeType?: string; expires: number; page: BridgeSession }>();
  const sessions = new Set<BridgeSession>();
  const bulkSessions = new Map<string, BridgeSession>();
  const handleNumbers = new HandleNumbers();
  let responsesUnderWay = 0;
  let port = options.port;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  /**
   * The one Host this host answers to, given once, and a request target in
   * origin form ("/path"): an absolute-form target names a host of its own,
   * which a proxy would follow and this host must not.
   */
  const addressedHere = (req: http.IncomingMessage) => req.headersDistinct.host?.length === 1 && allowedHosts().has(req.headers.host ?? '') && (req.url ?? '').startsWith('/');

  /**
   * Connections that have not yet shown a token, a session's secret or a
   * ticket, oldest first, each with its deadline. Any local process can open
   * them, so they are few and short-lived: the oldest makes room for a new
   * one, and one that sends no whole request, or idles after its answer, for
   * `strangerIdleMs` is closed. The page's own sessions and bulk connections
   * have shown who they are and count for none of this.
   */
  const strangers = new Map<Socket, TimerHandle | null>();
  const forget = (socket: Socket) => {
    strangers.get(socket)?.cancel();
    strangers.delete(socket);
  };
  const trust = (socket: Socket) => forget(socket);
  const expireLater = (socket: Socket) => {
    if (!strangers.has(socket)) return;
    strangers.get(socket)?.cancel();
    strangers.set(socket, clock.setTimeout(() => {
      forget(socket);
      socket.destroy();
    }, limits.strangerIdleMs));
  };

  const server = http.createServer((req, res) => {
    // A request under way is not idle; its answer may take long to send.
    if (strangers.has(req.socket)) {
      strangers.get(req.socket)?.cancel();
      strangers.set(req.socket, null);
      res.once('finish', () => expireLater(req.socket));
    }
    void serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal error');
    });
  });
  server.on('connection', (socket: Socket) => {
    if (strangers.size >= limits.strangerConnections) {
      const [oldest] = strangers.keys();
      forget(oldest);
      oldest.destroy();
    }
    strangers.set(socket, null);
    expireLater(socket);
    socket.once('close', () => forget(socket));
  });
  // Longer than a browser keeps an idle connection, so the host is not the side that closes one
  // just as the page sends a bulk body on it.
  server.keepAliveTimeout = 75_000;

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!addressedHere(req)) {
      res.writeHead(403, { 'content-type': 'text/plain', connection: 'close' }).end('Forbidden host');
      return;
    }
    if (req.url?.startsWith(bulkPath)) {
      await serveBulk(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname.startsWith('/download/')) {
      await serveDownload(url.pathname.slice('/download/'.length), req, res);
      return;
    }
    const asked = safeDistPath(url.pathname);
    if (asked === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // An address whose last part names no file is a route of the app, known or not (the app
    // itself sends unknown ones to "/home"), with or without a trailing slash.
    const file = asked !== null && /\.[^/]*$/.test(asked) ? asked : 'index.html';
    const full = path.join(options.distDir, file);
    const stat = await fsp.stat(full).catch(() => null);
    if (!stat?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(file === 'index.html' ? 'The app is not built yet: run npm start' : 'Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': contentTypes[path.extname(full)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': cachingOf(file),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(full).pipe(res);
  }

  /**
   * A page's bulk request: the address names a live session by its secret
   * and one of its handles. A browser marks its own requests as same-origin
   * and sends its Origin with every PUT, so anything else is refused too.
   */
  async function serveBulk(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    const [secret, handleText, ...rest] = url.pathname.slice(bulkPath.length).split('/');
    const session = bulkSessions.get(secret ?? '');
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (!session || rest.length > 0 || !/^\d{1,15}$/.test(handleText ?? '')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    trust(req.socket);
    if ((origin !== undefined && origin !== `http://${req.headers.host}`) || (site !== undefined && site !== 'same-origin') || (req.method === 'PUT' && origin === undefined)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const number = (name: string) => {
      const text = url.searchParams.get(name) ?? '';
      return /^\d{1,15}$/.test(text) ? Number(text) : -1;
    };
    const declared = Number(req.headers['content-length'] ?? -1);
    const headers = { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    try {
      if (req.method === 'GET') {
        const offset = number('offset');
        const length = number('length');
        if (offset < 0 || length < 0) throw new BulkRequestError('A bulk read needs offset and length');
        const range = session.bulkRead(Number(handleText), offset, length);
        res.writeHead(200, { ...headers, 'content-length': range.length });
        let sent = 0;
        responsesUnderWay++;
        try {
          for await (const piece of range.pieces) {
            sent += piece.byteLength;
            // The piece counts against the page's bytes in flight until the connection took it.
            if (!(await sendPiece(res, piece, () => session.releaseRoom(piece.byteLength)))) return;
          }
        } finally {
          responsesUnderWay--;
        }
        if (sent === range.length) res.end();
        else res.destroy();
      } else if (req.method === 'PUT') {
        const at = number('at');
        if (at < 0 || !Number.isSafeInteger(declared) || declared < 0 || declared > maxBulkBytes) throw new BulkRequestError('A bulk body needs its place and its length');
        await session.bulkWrite(Number(handleText), at, declared, req);
        res.writeHead(200, { ...headers, 'content-length': 0 }).end();
      } else {
        res.writeHead(405, { allow: 'GET, PUT' }).end();
      }
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // The body of a refused PUT is left unread; the connection goes with it.
      res.writeHead(409, { 'content-type': 'application/json', 'cache-control': 'no-store', connection: 'close' });
      res.end(JSON.stringify(errorInfoOf(error)));
    }
  }

  /** Drops the tickets whose time is up; they were issued in order, so those lead the map. */
  function dropExpiredTickets(): void {
    const now = clock.now();
    for (const [id, entry] of tickets) {
      if (entry.expires > now) break;
      tickets.delete(id);
    }
  }

  function issueTicket(page: BridgeSession, filePath: string, name: string, mimeType: string | undefined): string {
    dropExpiredTickets();
    const own = [...tickets].filter(([, entry]) => entry.page === page);
    for (const [id] of own.slice(0, Math.max(0, own.length - limits.ticketsPerPage + 1))) tickets.delete(id);
    const id = randomBytes(24).toString('hex');
    tickets.set(id, { path: filePath, name, mimeType, expires: clock.now() + limits.ticketMs, page });
    return `/download/${id}`;
  }

  /** A ticket is good once, for a GET; a HEAD only looks at it. */
  async function serveDownload(ticket: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    dropExpiredTickets();
    const entry = tickets.get(ticket);
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    trust(req.socket);
    const looking = req.method === 'HEAD';
    if (!looking) tickets.delete(ticket);
    const reader = await ports.files.openRead(entry.path);
    if (looking) await reader.close();
    res.writeHead(200, {
      'content-type': entry.mimeType && /^[\w.+-]+\/[\w.+-]+$/.test(entry.mimeType) ? entry.mimeType : 'application/octet-stream',
      'content-length': reader.size,
      'content-disposition': `attachment; filename="download"; filename*=UTF-8''${encodeURIComponent(entry.name)}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (looking) {
      res.end();
      return;
    }
    responsesUnderWay++;
    try {
      for (let offset = 0; offset < reader.size; ) {
        const chunk = await reader.read(offset, 1024 * 1024);
        if (chunk.byteLength === 0) break;
        offset += chunk.byteLength;
        if (!(await sendPiece(res, chunk))) break;
      }
    } finally {
      responsesUnderWay--;
      await reader.close();
      res.end();
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const refusal = checkUpgrade(req);
    if (refusal) {
      refuse(socket, refusal);
      return;
    }
    trust(socket as Socket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session: BridgeSession = new BridgeSession(ws, ports, settings, { issue: (filePath, name, mimeType) => issueTicket(session, filePath, name, mimeType) }, handleNumbers);
      sessions.add(session);
      bulkSessions.set(session.bulkSecret, session);
      ws.on('close', () => {
        sessions.delete(session);
        bulkSessions.delete(session.bulkSecret);
      });
    });
  });

  function checkUpgrade(req: http.IncomingMessage): string | null {
    const host = req.headers.host ?? '';
    if (!addressedHere(req)) return '403 Forbidden';
    if (req.headers.origin !== `http://${host}`) return '403 Forbidden';
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== bridgePath) return '404 Not Found';
    const given = url.searchParams.get('token') ?? '';
    if (!timingSafeEqual(sha256(given), tokenDigest)) return '401 Unauthorized';
    if (sessions.size >= maxSessions) return '503 Service Unavailable';
    return null;
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port) : error));
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await simulatedBle?.close();
    await dataFolder.release();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  // A page whose link vanished without a close (taken down, its browser killed) still holds its
  // session, locks and handles; one that has not answered the last ping by the next is ended.
  const liveness = clock.setInterval(() => {
    for (const session of sessions) session.checkAlive();
    dropExpiredTickets();
  }, limits.pingIntervalMs);

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/home?token=${token}`,
    sessions,
    get responsesUnderWay() {
      return responsesUnderWay;
    },
    get ticketsHeld() {
      dropExpiredTickets();
      return tickets.size;
    },
    async close() {
      liveness.cancel();
      for (const timer of strangers.values()) timer?.cancel();
      strangers.clear();
      for (const client of wss.clients) client.terminate();
      await Promise.all([...sessions].map((s) => s.dispose()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await ports.http.close();
      await simulatedBle?.close();
      await dataFolder.release();
    },
  };
}

export class DataFolderError extends AppError {
  static override readonly errorName = 'DataFolderError';
}

/**
 * Creates the data folder and its roots now, so a bad --data fails at start
 * and says which folder, and holds it for this host: a second host writing
 * the same works and locks would tear them.
 */
async function prepareDataFolder(dataDir: string, files: NodeFilesPort): Promise<FileLock> {
  const existing = await fsp.stat(dataDir).catch(() => null);
  if (existing && !existing.isDirectory()) throw new DataFolderError(`The data folder ${dataDir} is a file: give --data a folder (a missing one is created).`);
  try {
    await files.stat('documents');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new DataFolderError(`The data folder ${dataDir} cannot be created or used${typeof code === 'string' ? ` (${code})` : ''}.`);
  }
  try {
    return await files.holdDataFolder();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOCKED') throw new DataFolderError(`The data folder ${dataDir} is in use by another running Quorvel host: stop that one, or start with another --data folder.`);
    if ((error as { code?: unknown }).code === 'ENOTOWNER') throw new DataFolderError(`${path.join(dataDir, 'host.owner')} is not a regular file, so no host left it there: remove it, then start again.`);
    throw error;
  }
}

/**
 * Writes one piece of a response and waits until the connection takes more;
 * false once the client has gone. A response whose connection was cut never
 * drains, so its close ends the wait too, or the file behind it stays open.
 * `taken` runs once the connection took the piece, or lost it.
 */
async function sendPiece(res: http.ServerResponse, piece: Uint8Array, taken: () => void = () => undefined): Promise<boolean> {
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    res.off('close', settle);
    taken();
  };
  if (res.destroyed) {
    settle();
    return false;
  }
  res.on('close', settle);
  if (!res.write(piece, settle) && !res.destroyed) {
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  return !res.destroyed;
}

/**
 * Removes what killed runs left in the data folder. None of it can belong to
 * a running write yet: this host holds the folder and no page is connected.
 * A failure leaves the files for the next start and is only reported.
 */
async function sweepLeftovers(files: NodeFilesPort, clock: ClockPort): Promise<void> {
  try {
    await sweepWorkLeftovers(files, `documents/${worksFolderName}`);
    await new PhoneRepository({ files, clock }).sweepLeftovers();
    // A picked file is copied here for the page that picked it, which went with its run.
    await files.remove('temporary/picked');
  } catch (error) {
    console.error(`Could not remove what an earlier run left in the data folder: ${(error as Error).message}`);
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** A path inside dist/; null for the root; undefined for anything that could leave it. */
function safeDistPath(pathname: string): string | null | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) return undefined;
  return parts.length === 0 ? null : parts.join('/');
}
