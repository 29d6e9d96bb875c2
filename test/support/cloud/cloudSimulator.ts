import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { PlainJsonValue } from '../../../src/cloud/cloudJson';
import { sharedTestAddress } from '../loopbackBlock';
import { AuthModule, type AuthModuleOptions } from './authModule';
import { AppUpdateModule } from './appUpdateModule';
import { FirmwareModule } from './firmwareModule';
import { PresenceModule } from './presenceModule';
import { ResourceModule } from './resourceModule';
import { SignupModule } from './signupModule';
import { TeamModule } from './teamModule';

/** What a route handler sees of one request. */
export interface SimRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly rawBody: Uint8Array;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  readonly json: PlainJsonValue | undefined;
  /** Groups of the route's pattern. */
  readonly params: readonly string[];
}

/** One answer: JSON, or raw bytes for malformed-answer tests. */
export interface SimReply {
  status: number;
  json?: PlainJsonValue;
  raw?: Uint8Array | string;
  headers?: Record<string, string>;
  /** Send the head and only this many body bytes, then drop the connection. */
  cutAfter?: number;
  /** Send the body chunked, without a Content-Length. */
  noLength?: boolean;
}

export type SimHandler = (request: SimRequest) => SimReply | Promise<SimReply>;

/** Matches requests by method (any when absent) and path (exact text or pattern). */
export interface SimMatch {
  method?: string;
  path: string | RegExp;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly json: PlainJsonValue | undefined;
}

/** A request held back until the test releases it: slow answers without real time. */
export interface HeldRequests {
  /** Resolves once `count` matching requests are waiting. */
  arrived(count?: number): Promise<void>;
  /** Lets every held and every further matching request through. */
  release(): void;
  readonly waiting: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  handler: SimHandler;
}

interface Override {
  match: SimMatch;
  remaining: number;
  reply: SimReply;
}

interface Hold {
  match: SimMatch;
  afterHead: boolean;
  gate: Promise<void>;
  open: () => void;
  released: boolean;
  waiting: number;
  watchers: Array<{ count: number; resolve: () => void }>;
}

export interface CloudSimulatorOptions {
  /** Serve HTTPS with this key and certificate (PEM), e.g. from `generateTestCertificate`. */
  tls?: { key: string; cert: string };
  /** The service's own time, for token expiry. */
  now?: () => number;
  auth?: AuthModuleOptions;
  /** Largest request body accepted. */
  maxRequestBytes?: number;
  /** A fixed port; 0 (the default) lets the OS choose. */
  port?: number;
  /** The loopback address to listen on (with `port` 443 and `tls`, an HTTPS origin on the standard port); by default the run's shared test address. */
  host?: string;
}

/**
 * The cloud service as the app sees it, on a loopback address of the run
 * with a port chosen by the OS. Endpoints come from modules (`auth`, `presence`, and those later
 * subsystems add with `route`); switches make chosen requests fail, answer
 * malformed bodies or wait. Every request is recorded so tests can check
 * exactly what went out. A further module is a class that takes the simulator,
 * registers its endpoints with `route` and finds the caller's account with
 * `sim.auth.withAccount`.
 */
export class CloudSimulator {
  readonly requests: RecordedRequest[] = [];
  readonly now: () => number;
  readonly auth: AuthModule;
  readonly presence: PresenceModule;
  readonly appUpdates: AppUpdateModule;
  readonly team: TeamModule;
  readonly signup: SignupModule;
  readonly resources: ResourceModule;
  readonly firmware: FirmwareModule;
  private readonly routes: Route[] = [];
  private overrides: Override[] = [];
  private holds: Hold[] = [];
  private server: Server | null = null;
  private readonly upgradeHandlers: Array<(request: IncomingMessage, socket: Duplex, head: Buffer) => boolean> = [];
  private readonly upgradedSockets = new Set<Duplex>();
  private baseUrl = '';
  private readonly maxRequestBytes: number;

  private constructor(private readonly options: CloudSimulatorOptions) {
    this.now = options.now ?? Date.now;
    this.maxRequestBytes = options.maxRequestBytes ?? 1024 * 1024;
    this.auth = new AuthModule(this, options.auth);
    this.presence = new PresenceModule(this);
    this.appUpdates = new AppUpdateModule(this);
    this.team = new TeamModule(this);
    this.signup = new SignupModule(this);
    this.resources = new ResourceModule(this);
    this.firmware = new FirmwareModule(this);
  }

  static async start(options: CloudSimulatorOptions = {}): Promise<CloudSimulator> {
    const simulator = new CloudSimulator(options);
    await simulator.listen();
    return simulator;
  }

  /** The origin to use as the cloud base URL. */
  get url(): string {
    return this.baseUrl;
  }

  route(method: string, path: string | RegExp, handler: SimHandler): void {
    const pattern = typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.routes.push({ method, pattern, handler });
  }

  /** The next `times` matching requests get this reply instead of their own. */
  failNext(match: SimMatch, reply: SimReply, times = 1): void {
    this.overrides.push({ match, remaining: times, reply });
  }

  /** The next `times` matching requests get these bytes with the status, e.g. HTML or broken UTF-8. */
  malformedNext(match: SimMatch, raw: Uint8Array | string, status = 200, times = 1): void {
    this.failNext(match, { status, raw, headers: { 'content-type': 'text/html' } }, times);
  }

  /**
   * Holds matching requests until released. With `afterHead`, the answer's
   * head and the first half of its body go out first, so the body stalls.
   */
  hold(match: SimMatch, options: { afterHead?: boolean } = {}): HeldRequests {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const hold: Hold = { match, afterHead: options.afterHead ?? false, gate, open, released: false, waiting: 0, watchers: [] };
    this.holds.push(hold);
    return {
      arrived: (count = 1) =>
        new Promise<void>((resolve) => {
          if (hold.waiting >= count) resolve();
          else hold.watchers.push({ count, resolve });
        }),
      release: () => {
        hold.released = true;
        this.holds = this.holds.filter((h) => h !== hold);
        hold.open();
      },
      get waiting() {
        return hold.waiting;
      },
    };
  }

  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  /** A module that speaks WebSocket on some path takes the upgrades it answers true for; the rest are refused. */
  onUpgrade(handler: (request: IncomingMessage, socket: Duplex, head: Buffer) => boolean): void {
    this.upgradeHandlers.push(handler);
  }

  async stop(): Promise<void> {
    for (const hold of this.holds) hold.open();
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.upgradedSockets) socket.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async listen(): Promise<void> {
    const host = this.options.host ?? sharedTestAddress();
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
    const server = this.options.tls ? createHttpsServer({ key: this.options.tls.key, cert: this.options.tls.cert }, handler) : createHttpServer(handler);
    this.server = server;
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgradedSockets.add(socket);
      socket.on('close', () => this.upgradedSockets.delete(socket));
      if (!this.upgradeHandlers.some((handler) => handler(request, socket, head))) socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    // The origin as a URL parser writes it: a default port is left out.
    this.baseUrl = new URL(`${this.options.tls ? 'https' : 'http'}://${host}:${port}`).origin;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = new URL(req.url ?? '/', this.baseUrl);
    const rawBody = await readBody(req, this.maxRequestBytes);
    if (rawBody === null) {
      await send(res, { status: 413, json: { detail: '请求内容过大。' } });
      return;
    }
    let json: PlainJsonValue | undefined;
    if (rawBody.length > 0) {
      try {
        json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(rawBody)) as PlainJsonValue;
      } catch {
        json = undefined;
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    const method = req.method ?? 'GET';
    const path = target.pathname;
    this.requests.push({ method, path, query: target.search, headers, json });

    let stallBody: Promise<void> | null = null;
    for (const hold of [...this.holds]) {
      if (!hold.released && matches(hold.match, method, path)) {
        hold.waiting++;
        for (const watcher of hold.watchers.filter((w) => hold.waiting >= w.count)) watcher.resolve();
        if (hold.afterHead) stallBody = hold.gate;
        else await hold.gate;
      }
    }
    const reply = await this.answer({ method, path, query: target.searchParams, headers, rawBody, json, params: [] });
    await send(res, reply, stallBody);
  }

  private async answer(request: SimRequest): Promise<SimReply> {
    const override = this.overrides.find((o) => o.remaining > 0 && matches(o.match, request.method, request.path));
    if (override) {
      override.remaining--;
      this.overrides = this.overrides.filter((o) => o.remaining > 0);
      return override.reply;
    }
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const found = route.pattern.exec(request.path);
      if (found) return route.handler({ ...request, params: found.slice(1) });
    }
    return { status: 404, json: { detail: '未找到。' } };
  }
}

function matches(match: SimMatch, method: string, path: string): boolean {
  if (match.method !== undefined && match.method !== method) return false;
  return typeof match.path === 'string' ? match.path === path : match.path.test(path);
}

async function send(res: ServerResponse, reply: SimReply, stallBody: Promise<void> | null = null): Promise<void> {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: Uint8Array = new Uint8Array(0);
  if (reply.raw !== undefined) body = typeof reply.raw === 'string' ? new TextEncoder().encode(reply.raw) : reply.raw;
  else if (reply.json !== undefined) {
    body = new TextEncoder().encode(JSON.stringify(reply.json));
    headers['content-type'] ??= 'application/json';
  }
  if (!reply.noLength) headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  if (reply.cutAfter !== undefined) {
    const part = body.subarray(0, reply.cutAfter);
    await new Promise<void>((resolve) => res.write(part, () => resolve()));
    res.destroy();
    return;
  }
  if (stallBody) {
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    await stallBody;
    body = body.subarray(half);
  }
  res.end(body);
}

function readBody(req: IncomingMessage, cap: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > cap) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}
