import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { SimulatedDeviceOta } from './deviceOta';
import type { SimulatedController } from './simulatedController';

/** CRC-32 as zlib computes it, from Node's own zlib: independent of the table the app uses. */
export function referenceFileCrc(bytes: Uint8Array): number {
  return zlib.crc32(bytes) >>> 0;
}

export const crcHex = (crc: number) => (crc >>> 0).toString(16).toUpperCase().padStart(8, '0');

/** How the device's HTTP side misbehaves, changeable while it runs. */
export interface FileMisbehaviour {
  /** Each upload connection (PUT) takes the next entry: cut the connection after that many body bytes. */
  cutAfterBytes?: number[];
  /**
   * Each upload connection (PUT) takes the next entry: after that many body bytes the device stops
   * reading and holds the connection until the phone closes it; what it read stays in the temporary file.
   */
  stopReadingAfterBytes?: (number | undefined)[];
  /** The next so many uploads that arrive whole answer "ECRC" and drop their temporary file. */
  ecrcAnswers?: number;
  /** Keep the final answer of an upload that arrived whole, PUT or Stream V2 END (the file is committed, the reply never comes). */
  stallFinal?: boolean;
  /** Answers for the next uploads, given before any body byte is read. */
  putReplies?: { status: number; body: Record<string, unknown> }[];
  /** Fields merged into (or, with undefined, removed from) the final "ok" answer of an upload. */
  putPatch?: Record<string, unknown>;
  /** Fields merged into (or removed from) every "fs/stat" answer. */
  statPatch?: Record<string, unknown>;
  /** Stream V2: each connection takes the next entry and is cut after that many received bytes. */
  streamCutAfterBytes?: number[];
  /** Stream V2: fields merged into (or removed from) the grant of "fs/stream/open". */
  grantPatch?: Record<string, unknown>;
  /** Stream V2: the next so many END frames are answered with a RESULT of this status and stored CRC-32 (the file is committed all the same). */
  resultPatch?: { status?: number; crc?: number; count: number };
  /** Stream V2: an ERROR frame with this text in place of the next so many OPEN_ACKs. */
  openErrors?: { text: string; count: number };
  /** Stream V2: the resume offset and prefix CRC-32 that every OPEN_ACK to an OPEN with the reset flag claims instead of 0 and 0. */
  resetAck?: { offset?: number; crc?: number };
  /** Raw answers instead of the device's own, by path ("/api/info", "/fs/list", "/fs/rm", "/fs/stream/open"). */
  raw?: Record<string, { status: number; body: string | Uint8Array }>;
}

export interface HttpRecord {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Body bytes the device received for this request. */
  received: number;
}

const HTTP_PORT = 8080;
export const SIM_STREAM_PORT = 34300;

/** Payloads of a Stream V2 transfer go to its file in writes of about this many bytes. */
const STREAM_WRITE_BYTES = 256 * 1024;

/** One Stream V2 transfer on the device: its temporary file and what of it is written. */
interface StreamTransfer {
  readonly streamId: number;
  readonly devicePath: string;
  readonly size: number;
  readonly fd: number;
  /** Bytes the transfer holds (written or waiting), and their CRC-32. */
  written: number;
  crc: number;
  /** Payloads not yet handed to the file, which go from `writtenTo` on. */
  unwritten: Buffer[];
  writtenTo: number;
  /** Writes on the file thread, the first one that failed, and who waits for them. */
  writing: number;
  failure: Error | null;
  whenWritten: (() => void)[];
}

/** One Stream V2 frame as the device reads and writes it. */
interface Frame {
  type: number;
  flags: number;
  streamId: number;
  sequence: number;
  offset: number;
  payload: Buffer;
}

export function encodeSimFrame(f: Omit<Frame, 'flags' | 'sequence'> & { flags?: number; sequence?: number }): Buffer {
  const out = Buffer.alloc(32 + f.payload.length);
  out.write('XQS2', 0, 'latin1');
  out.writeUInt8(2, 4);
  out.writeUInt8(f.type, 5);
  out.writeUInt16BE(f.flags ?? 0, 6);
  out.writeUInt32BE(f.streamId, 8);
  out.writeUInt32BE(f.sequence ?? 0, 12);
  out.writeBigUInt64BE(BigInt(f.offset), 16);
  out.writeUInt32BE(f.payload.length, 24);
  out.writeUInt32BE(f.payload.length === 0 ? 0 : referenceFileCrc(f.payload), 28);
  f.payload.copy(out, 32);
  return out;
}

/** For each length, the CRC-32 register's advance over that many zero bytes, as 32 columns of a GF(2) matrix. */
const zeroAdvance = new Map<number, Uint32Array>();

/**
 * The CRC-32 of A followed by B from the CRC-32 of each and B's length, as zlib's crc32_combine: the
 * register after A advanced over |B| zero bytes (a linear map, built from Node's zlib) XOR the CRC of B.
 */
function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  let columns = zeroAdvance.get(lengthB);
  if (columns === undefined) {
    const zeros = Buffer.alloc(lengthB);
    const base = zlib.crc32(zeros, 0);
    columns = Uint32Array.from({ length: 32 }, (_, bit) => (zlib.crc32(zeros, (1 << bit) >>> 0) ^ base) >>> 0);
    zeroAdvance.set(lengthB, columns);
  }
  let advanced = 0;
  for (let bit = 0, a = crcA >>> 0; a !== 0; bit++, a >>>= 1) if ((a & 1) !== 0) advanced ^= columns[bit];
  return (advanced ^ crcB) >>> 0;
}

/** The CRC-32 of the first `length` bytes of an open file, read in pieces. */
function prefixCrc(fd: number, length: number): number {
  const piece = Buffer.allocUnsafe(Math.min(length, 1 << 20));
  let crc = 0;
  for (let at = 0; at < length; ) {
    const n = fs.readSync(fd, piece, 0, Math.min(piece.length, length - at), at);
    if (n === 0) break;
    crc = zlib.crc32(piece.subarray(0, n), crc) >>> 0;
    at += n;
  }
  return crc;
}

function patched(reply: Record<string, unknown>, patch: Record<string, unknown> | undefined): Record<string, unknown> {
  const out = { ...reply, ...patch };
  for (const [key, value] of Object.entries(patch ?? {})) if (value === undefined) delete out[key];
  return out;
}

/**
 * The SD card and HTTP server of a simulated controller: the card lives in a
 * temporary folder; uploads go to a temporary file per device path, which is
 * synced, checked against the announced CRC-32 and committed when whole.
 */
export class SimulatedDeviceFiles {
  misbehaviour: FileMisbehaviour = {};
  readonly requests: HttpRecord[] = [];
  /** What "fs/stat" reports as "fw"; null leaves it out. */
  firmware: string | null = '2.4.1';
  /** Stream V2 frames the device accepted, without their payloads (type, flags, stream, sequence, offset, length). */
  readonly streamFrames: { type: number; flags: number; streamId: number; sequence: number; offset: number; length: number }[] = [];
  /** Grants handed out by "fs/stream/open" and connections made to the stream port. */
  grants = 0;
  streamConnections = 0;
  /** Upload connections the device stopped reading (`stopReadingAfterBytes`). */
  stoppedReading = 0;
  private readonly tokens = new Set<string>();
  /** Stream V2 files still being written out and closed. */
  private readonly closingTransfers = new Set<Promise<void>>();
  private streamServer!: net.Server;
  private server!: http.Server;
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly stalled: http.ServerResponse[] = [];
  /** "ota/upload" and "/ota/status". */
  readonly ota: SimulatedDeviceOta;

  private constructor(
    readonly controller: SimulatedController,
    readonly root: string,
    private readonly leaseSession: () => number,
    /** A card folder the caller keeps (a demo's data folder) outlives the controller. */
    private readonly keepRoot: boolean,
  ) {
    this.ota = new SimulatedDeviceOta(controller);
  }

  /**
   * Serves the card of `controller`; `leaseSession` is the session that holds its lease now (0 for none).
   * The card lives in `cardFolder` when given (kept after the controller stops), else in a temporary folder.
   */
  static async attach(controller: SimulatedController, leaseSession: () => number, cardFolder?: string): Promise<SimulatedDeviceFiles> {
    const root = cardFolder ?? (await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-sim-sd-')));
    await fs.promises.mkdir(path.join(root, 'sdcard'), { recursive: true });
    await fs.promises.mkdir(path.join(root, 'uploads'), { recursive: true });
    const files = new SimulatedDeviceFiles(controller, root, leaseSession, cardFolder !== undefined);
    controller.identity = { ...controller.identity, httpPort: HTTP_PORT };
    await files.listen();
    files.installRename();
    controller.onStop(() => files.stop());
    return files;
  }

  get port(): number {
    return HTTP_PORT;
  }

  /** The host path of a device path under "/sdcard", or null for one outside it. */
  hostPath(devicePath: string): string | null {
    if (devicePath !== '/sdcard' && !devicePath.startsWith('/sdcard/')) return null;
    const card = path.join(this.root, 'sdcard');
    const resolved = path.resolve(card, `.${devicePath.slice('/sdcard'.length)}`);
    return resolved === card || resolved.startsWith(`${card}${path.sep}`) ? resolved : null;
  }

  private tempPath(devicePath: string): string {
    return path.join(this.root, 'uploads', Buffer.from(devicePath).toString('hex'));
  }

  /** Puts a file on the card as if it had been uploaded before. */
  writeFile(devicePath: string, bytes: Uint8Array): void {
    const target = this.hostPath(devicePath)!;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
  }

  readFile(devicePath: string): Uint8Array | null {
    const target = this.hostPath(devicePath);
    return target !== null && fs.existsSync(target) ? new Uint8Array(fs.readFileSync(target)) : null;
  }

  /** Leaves a temporary upload file of `devicePath` behind, as an interrupted upload does. */
  keepStaleTemp(devicePath: string, bytes: Uint8Array): void {
    fs.writeFileSync(this.tempPath(devicePath), bytes);
  }

  tempSize(devicePath: string): number | null {
    const temp = this.tempPath(devicePath);
    return fs.existsSync(temp) ? fs.statSync(temp).size : null;
  }

  requestsTo(p: string): HttpRecord[] {
    return this.requests.filter((r) => r.path === p);
  }

  /** Back to an empty card with no misbehaviour and nothing recorded. */
  reset(): void {
    this.misbehaviour = {};
    this.requests.length = 0;
    this.streamFrames.length = 0;
    this.grants = 0;
    this.streamConnections = 0;
    this.stoppedReading = 0;
    this.tokens.clear();
    this.firmware = '2.4.1';
    this.ota.reset();
    for (const folder of ['sdcard', 'uploads']) {
      fs.rmSync(path.join(this.root, folder), { recursive: true, force: true });
      fs.mkdirSync(path.join(this.root, folder));
    }
  }

  async stop(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await new Promise<void>((resolve) => this.streamServer.close(() => resolve()));
    if (!this.keepRoot) await fs.promises.rm(this.root, { recursive: true, force: true });
  }

  private async listen(): Promise<void> {
    this.server = http.createServer((request, response) => void this.route(request, response));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: this.controller.address, port: HTTP_PORT, exclusive: true }, () => resolve());
    });
    this.streamServer = net.createServer((socket) => this.onStream(socket));
    this.streamServer.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      this.streamServer.once('error', reject);
      this.streamServer.listen({ host: this.controller.address, port: SIM_STREAM_PORT, exclusive: true }, () => resolve());
    });
  }

  private async route(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://device');
    const record: HttpRecord = { method: request.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: request.headers, received: 0 };
    this.requests.push(record);
    const json = (status: number, body: Record<string, unknown>) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const raw = this.misbehaviour.raw?.[url.pathname];
    if (raw !== undefined) {
      request.resume();
      response.writeHead(raw.status, { 'content-type': 'application/json' });
      response.end(raw.body);
      return;
    }
    const devicePath = url.searchParams.get('path') ?? '';
    const target = this.hostPath(devicePath);
    try {
      if (await this.ota.route(request.method ?? '', url.pathname, request, json)) return;
      switch (`${request.method} ${url.pathname}`) {
        case 'GET /api/info':
          return json(200, { ok: true, id: this.controller.identity.id, name: this.controller.identity.name, mac: this.controller.identity.mac, ver: this.controller.identity.fw, sd_mounted: true, sd_present: true, sd_free_mb: 1024, sd_total_mb: 4096 });
        case 'GET /fs/list': {
          if (target === null || !fs.existsSync(target)) return json(404, { t: 'err', code: 'ENOENT' });
          const entries = fs.readdirSync(target, { withFileTypes: true }).map((e) => ({
            name: e.name,
            type: e.isDirectory() ? 'dir' : 'file',
            size: e.isDirectory() ? 0 : fs.statSync(path.join(target, e.name)).size,
          }));
          return json(200, { t: 'ok', path: devicePath, entries });
        }
        case 'GET /fs/stat':
          return json(200, patched(this.stat(devicePath, url.searchParams.get('verify') === '1'), this.misbehaviour.statPatch));
        case 'GET /fs/download': {
          if (target === null || !fs.existsSync(target)) return json(404, { t: 'err', code: 'ENOENT' });
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          fs.createReadStream(target).pipe(response);
          return;
        }
        case 'DELETE /fs/rm': {
          const problem = this.sessionProblem(url.searchParams.get('control_session'));
          if (problem !== null) return json(409, problem);
          if (target === null || !fs.existsSync(target) || !fs.statSync(target).isFile()) return json(404, { t: 'err', code: 'ENOENT' });
          fs.rmSync(target);
          return json(200, { t: 'ok', path: devicePath });
        }
        case 'POST /fs/stream/open': {
          request.resume();
          const token = randomBytes(16).toString('hex');
          this.tokens.add(token);
          this.grants++;
          return json(200, patched({ t: 'ok', token, port: SIM_STREAM_PORT, maxPayload: 32768, syncInterval: 1048576 }, this.misbehaviour.grantPatch));
        }
        case 'PUT /fs/upload':
          return await this.upload(request, response, devicePath, record);
        default:
          request.resume();
          return json(404, { t: 'err', code: 'ENOTFOUND' });
      }
    } catch (error) {
      if (!response.headersSent) json(500, { t: 'err', code: 'EIO', msg: String(error) });
    }
  }

  private stat(devicePath: string, verify: boolean): Record<string, unknown> {
    const target = this.hostPath(devicePath);
    const exists = target !== null && fs.existsSync(target) && fs.statSync(target).isFile();
    const reply: Record<string, unknown> = { t: 'ok', path: devicePath, exists, size: exists ? fs.statSync(target).size : 0, tmpSize: this.tempSize(devicePath) ?? 0 };
    if (this.firmware !== null) reply.fw = this.firmware;
    if (verify && exists) reply.crc32 = crcHex(referenceFileCrc(fs.readFileSync(target)));
    return reply;
  }

  /** A session given with a file change must be the lease holder's. */
  private sessionProblem(session: string | null): Record<string, unknown> | null {
    if (session === null) return null;
    const holder = this.leaseSession();
    if (holder === 0) return { t: 'err', code: 'ESTALE', msg: '没有有效的控制会话' };
    return Number(session) === holder ? null : { t: 'err', code: 'EOWNER', msg: '控制权属于其它会话' };
  }

  private async upload(request: http.IncomingMessage, response: http.ServerResponse, devicePath: string, record: HttpRecord): Promise<void> {
    const m = this.misbehaviour;
    const json = (status: number, body: Record<string, unknown>) => {
      if (response.destroyed) return;
      response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      response.end(JSON.stringify(body));
    };
    const canned = m.putReplies?.shift();
    if (canned !== undefined) {
      request.resume();
      return json(canned.status, canned.body);
    }
    const target = this.hostPath(devicePath);
    const size = Number(request.headers['x-size']);
    const crc = String(request.headers['x-crc32'] ?? '').toUpperCase();
    if (target === null || request.headers['x-xqv-upload-mode'] !== 'stream-v1' || !Number.isSafeInteger(size) || size < 0 || !/^[0-9A-F]{8}$/.test(crc)) {
      request.resume();
      return json(400, { t: 'err', code: 'EARG' });
    }
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(request.headers['content-range'] ?? ''));
    const from = range ? Number(range[1]) : 0;
    const temp = this.tempPath(devicePath);
    const held = this.tempSize(devicePath) ?? 0;
    if (from > held || (range && Number(range[3]) !== size)) {
      request.resume();
      return json(409, { t: 'err', code: 'EOFFSET', offset: held });
    }
    const cut = m.cutAfterBytes?.shift();
    const stopReading = m.stopReadingAfterBytes?.shift();
    const socket = request.socket;
    const fd = fs.openSync(temp, fs.existsSync(temp) ? 'r+' : 'w');
    fs.ftruncateSync(fd, from);
    // The CRC-32 of the temporary file runs along as its bytes are written (the kept prefix first), as
    // a device sums what it stores; reading the whole file back at the end would measure the host's disk.
    let stored = from === 0 ? 0 : prefixCrc(fd, from);
    let position = from;
    let cutDone = false;
    // Received pieces go to the file a megabyte at a time (from `writtenTo`), and all of them before it closes.
    let unwritten: Buffer[] = [];
    let writtenTo = from;
    const writeOut = () => {
      if (unwritten.length > 0) fs.writevSync(fd, unwritten, writtenTo);
      unwritten = [];
      writtenTo = position;
    };
    try {
      for await (const chunk of request as AsyncIterable<Buffer>) {
        let piece = chunk;
        if (cut !== undefined && record.received + piece.length >= cut) {
          piece = piece.subarray(0, cut - record.received);
          cutDone = true;
        }
        const stopsHere = stopReading !== undefined && record.received + piece.length >= stopReading;
        if (stopsHere) piece = piece.subarray(0, stopReading - record.received);
        unwritten.push(piece);
        stored = zlib.crc32(piece, stored) >>> 0;
        position += piece.length;
        record.received += piece.length;
        if (position - writtenTo >= 1 << 20) writeOut();
        if (stopsHere) {
          // Nothing more is read, so the phone's writes back up until it gives up on the connection.
          this.stoppedReading++;
          writeOut();
          if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
          break;
        }
        if (cutDone) break;
        if (position > size) break;
      }
    } catch {
      // The phone's side went away: what arrived stays in the temporary file.
    } finally {
      // Committed for every reader here; syncing the host's disk would measure that disk, not the upload.
      writeOut();
      fs.closeSync(fd);
    }
    if (cutDone) {
      socket.destroy();
      return;
    }
    if (position !== size) return json(400, { t: 'err', code: position > size ? 'ESIZE' : 'ERECVIDLE', offset: Math.min(position, size) });
    if ((m.ecrcAnswers ?? 0) > 0) {
      m.ecrcAnswers! -= 1;
      fs.rmSync(temp, { force: true });
      return json(409, { t: 'err', code: 'ECRC', offset: 0 });
    }
    const actual = crcHex(stored);
    if (actual !== crc) {
      fs.rmSync(temp, { force: true });
      return json(409, { t: 'err', code: 'ECRC', offset: 0, crc32: actual });
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(temp, target);
    if (m.stallFinal) {
      this.stalled.push(response);
      return;
    }
    json(200, patched({ t: 'ok', path: devicePath, size, crc32: actual, offset: size }, m.putPatch));
  }

  /**
   * One Stream V2 connection: HELLO with a granted token, then transfers of
   * OPEN, DATA (committed at sync points) and END, checked as a device checks them.
   */
  private onStream(socket: net.Socket): void {
    this.streamConnections++;
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const cut = this.misbehaviour.streamCutAfterBytes?.shift();
    let received = 0;
    // Received bytes not yet read as frames, in the chunks they came in: a frame is cut out of them
    // without copying when it lies in one chunk, so no byte is copied again for each new chunk.
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let helloDone = false;
    // `crc` is the CRC-32 of the transfer's first `written` bytes, kept up as DATA arrives. Payloads
    // wait in `unwritten` (from `writtenTo` on) and go to the file a few at a time in writes of the
    // file thread, so the card is written while the next frames arrive, as a device's card is; a sync
    // point is answered once every write before it is done, and the file closes after its last one.
    let transfer: StreamTransfer | null = null;
    const send = (frame: Parameters<typeof encodeSimFrame>[0]) => void (socket.destroyed || socket.write(encodeSimFrame(frame)));
    const error = (text: string, streamId = 0, offset = 0) => send({ type: 12, streamId, offset, payload: Buffer.from(text) });
    const closeTransfer = (): Promise<void> | undefined => {
      const t = transfer;
      transfer = null;
      return t === null ? undefined : this.closeStreamTransfer(t);
    };
    // Frames are handled one after another in the order they came; a handler that waits (for the
    // card's writes) holds the ones behind it, and the connection's end comes after all of them.
    const inbox: (() => void | Promise<void>)[] = [];
    let handling = false;
    const handleNext = () => {
      while (!handling && inbox.length > 0) {
        const waited = inbox.shift()!();
        if (waited instanceof Promise) {
          handling = true;
          void waited
            .catch(() => undefined)
            .finally(() => {
              handling = false;
              handleNext();
            });
        }
      }
    };
    const later = (job: () => void | Promise<void>) => {
      inbox.push(job);
      handleNext();
    };
    socket.on('close', () => later(closeTransfer));
    const onFrame = (f: Frame, payloadCrc: number): void | Promise<void> => {
      this.streamFrames.push({ type: f.type, flags: f.flags, streamId: f.streamId, sequence: f.sequence, offset: f.offset, length: f.payload.length });
      if (!helloDone) {
        const token = f.payload.toString('hex');
        if (f.type !== 1 || !this.tokens.delete(token)) return void (error('EAUTH'), socket.destroy());
        helloDone = true;
        return send({ type: 2, streamId: 0, offset: 0, payload: Buffer.alloc(0) });
      }
      switch (f.type) {
        case 3: {
          // The file of an earlier transfer closes first, and one a broken connection left is written out.
          const earlier = closeTransfer();
          const closing = [...this.closingTransfers];
          if (earlier !== undefined || closing.length > 0) return Promise.all([earlier, ...closing]).then(() => openTransfer(f));
          return openTransfer(f);
        }
        case 9:
          return send({ type: 2, streamId: 0, offset: 0, payload: Buffer.alloc(0) });
        case 5: {
          const t = transfer;
          if (t === null || f.streamId !== t.streamId) return error('ESTREAM', f.streamId);
          if (f.offset !== t.written || t.written + f.payload.length > t.size) return error('EOFFSET', f.streamId, t.written);
          t.unwritten.push(f.payload);
          t.crc = crc32Combine(t.crc, payloadCrc, f.payload.length);
          t.written += f.payload.length;
          // A sync point commits what was written: the file holds it for every reader here. Syncing the
          // host's disk each time would measure that disk, not the upload, and no test cuts the host's power.
          if ((f.flags & 1) !== 0) {
            return this.streamWritesDone(t).then(() => {
              if (t.failure !== null) return error('EIO', t.streamId, t.writtenTo);
              send({ type: 6, streamId: t.streamId, offset: t.written, payload: Buffer.alloc(0) });
            });
          }
          if (t.written - t.writtenTo >= STREAM_WRITE_BYTES) this.startStreamWrite(t);
          return;
        }
        case 7: {
          const t = transfer;
          if (t === null || f.streamId !== t.streamId) return error('ESTREAM', f.streamId);
          transfer = null;
          // Whether the answer stalls is the misbehaviour when END arrives, as a test that waits for it sees.
          const stall = this.misbehaviour.stallFinal === true;
          return this.closeStreamTransfer(t).then(() => endTransfer(t, f, stall));
        }
        default:
          return error('ETYPE', f.streamId);
      }
    };
    const openTransfer = (f: Frame) => {
      const m = this.misbehaviour;
      if (m.openErrors && m.openErrors.count > 0) {
        m.openErrors.count--;
        return error(m.openErrors.text, f.streamId);
      }
      const size = Number(f.payload.readBigUInt64BE(0));
      const n = f.payload.readUInt16BE(8);
      const devicePath = f.payload.subarray(12, 12 + n).toString('utf8');
      if (this.hostPath(devicePath) === null || n !== f.payload.length - 12) return error('EPATH', f.streamId);
      const temp = this.tempPath(devicePath);
      if ((f.flags & 2) !== 0) fs.rmSync(temp, { force: true });
      const held = fs.existsSync(temp) ? fs.readFileSync(temp) : Buffer.alloc(0);
      const resume = held.length <= size ? held.length : 0;
      const fd = fs.openSync(temp, fs.existsSync(temp) ? 'r+' : 'w');
      fs.ftruncateSync(fd, resume);
      const heldCrc = resume === 0 ? 0 : referenceFileCrc(held.subarray(0, resume));
      transfer = { streamId: f.streamId, devicePath, size, fd, written: resume, crc: heldCrc, unwritten: [], writtenTo: resume, writing: 0, failure: null, whenWritten: [] };
      const claimed = (f.flags & 2) !== 0 ? m.resetAck : undefined;
      const prefix = Buffer.alloc(4);
      prefix.writeUInt32BE(claimed?.crc ?? heldCrc);
      return send({ type: 4, streamId: f.streamId, offset: claimed?.offset ?? resume, payload: prefix });
    };
    const endTransfer = (t: StreamTransfer, f: Frame, stall: boolean) => {
      const m = this.misbehaviour;
      // The file's length and CRC-32 are those of what was written (see DATA); the host's disk is not synced.
      const temp = this.tempPath(t.devicePath);
      const storedLength = t.written;
      const crc = t.crc;
      if (t.failure !== null || storedLength !== t.size || f.offset !== t.size || f.payload.length !== 4 || f.payload.readUInt32BE(0) !== crc) {
        fs.rmSync(temp, { force: true });
        return error('ECRC', t.streamId, 0);
      }
      const target = this.hostPath(t.devicePath)!;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(temp, target);
      if (stall) return;
      const patch = m.resultPatch !== undefined && m.resultPatch.count > 0 ? m.resultPatch : null;
      if (patch !== null) patch.count--;
      const result = Buffer.alloc(16);
      result.writeUInt32BE(patch?.status ?? 0, 0);
      result.writeUInt32BE(patch?.crc ?? crc, 4);
      result.writeBigUInt64BE(BigInt(storedLength), 8);
      return send({ type: 8, streamId: t.streamId, offset: storedLength, payload: result });
    };
    socket.on('data', (chunk: Buffer) => {
      if (cut !== undefined && received + chunk.length >= cut) {
        chunk = chunk.subarray(0, cut - received);
        received = cut;
        if (chunk.length > 0) pending.push(chunk);
        pendingBytes += chunk.length;
        drain();
        socket.destroy();
        return;
      }
      received += chunk.length;
      pending.push(chunk);
      pendingBytes += chunk.length;
      drain();
    });
    /** The next `n` pending bytes (there are that many), copied only when they span chunks. */
    const take = (n: number): Buffer => {
      pendingBytes -= n;
      const first = pending[0];
      if (first.length >= n) {
        if (first.length === n) pending.shift();
        else pending[0] = first.subarray(n);
        return first.subarray(0, n);
      }
      const out = Buffer.allocUnsafe(n);
      for (let filled = 0; filled < n; ) {
        const piece = pending[0];
        const k = Math.min(piece.length, n - filled);
        piece.copy(out, filled, 0, k);
        filled += k;
        if (k === piece.length) pending.shift();
        else pending[0] = piece.subarray(k);
      }
      return out;
    };
    const drain = () => {
      while (pendingBytes >= 32) {
        const header = take(32);
        if (header.toString('latin1', 0, 4) !== 'XQS2' || header[4] !== 2) return void socket.destroy();
        const length = header.readUInt32BE(24);
        if (length > 32768 + 256) return void socket.destroy();
        if (pendingBytes < length) {
          pending.unshift(header);
          pendingBytes += 32;
          return;
        }
        const payload = length === 0 ? Buffer.alloc(0) : take(length);
        const crc = header.readUInt32BE(28);
        const payloadCrc = length === 0 ? 0 : referenceFileCrc(payload);
        const frame: Frame = { type: header[5], flags: header.readUInt16BE(6), streamId: header.readUInt32BE(8), sequence: header.readUInt32BE(12), offset: Number(header.readBigUInt64BE(16)), payload };
        if (payloadCrc !== crc) {
          later(() => error('EFRAMECRC', frame.streamId));
          continue;
        }
        later(() => onFrame(frame, payloadCrc));
      }
    };
  }

  /** Hands the transfer's waiting payloads to the file thread in one write. */
  private startStreamWrite(t: StreamTransfer): void {
    if (t.unwritten.length === 0) return;
    const pieces = t.unwritten;
    const at = t.writtenTo;
    t.unwritten = [];
    t.writtenTo = t.written;
    t.writing++;
    fs.writev(t.fd, pieces, at, (error) => {
      if (error !== null && t.failure === null) t.failure = error;
      if (--t.writing === 0) for (const done of t.whenWritten.splice(0)) done();
    });
  }

  /** Once every payload the transfer took so far is in its file. */
  private streamWritesDone(t: StreamTransfer): Promise<void> {
    this.startStreamWrite(t);
    return t.writing === 0 ? Promise.resolve() : new Promise((resolve) => t.whenWritten.push(resolve));
  }

  /** Writes out and closes the transfer's file; an OPEN that comes meanwhile waits for it. */
  private closeStreamTransfer(t: StreamTransfer): Promise<void> {
    const closed = this.streamWritesDone(t).then(() => fs.closeSync(t.fd));
    this.closingTransfers.add(closed);
    return closed.finally(() => this.closingTransfers.delete(closed));
  }

  private installRename(): void {
    this.controller.handle('fs_rename', (r) => {
      const from = typeof r.from === 'string' ? this.hostPath(r.from) : null;
      const to = typeof r.to === 'string' ? this.hostPath(r.to) : null;
      const problem = r.control_session === undefined ? null : this.sessionProblem(String(r.control_session));
      if (problem !== null) return { ...problem, t: 'err', req: 'fs_rename' };
      if (from === null || to === null || r.src !== r.from || r.dst !== r.to) return { t: 'err', req: 'fs_rename', code: 'EARG' };
      if (!fs.existsSync(from)) return { t: 'err', req: 'fs_rename', code: 'ENOENT' };
      if (fs.existsSync(to)) return { t: 'err', req: 'fs_rename', code: 'EEXIST' };
      fs.renameSync(from, to);
      const reply: Record<string, unknown> = { t: 'fs_rename_ack', ok: true, src: r.src, dst: r.dst };
      if (r.control_session !== undefined) reply.control_session = r.control_session;
      return reply;
    });
  }
}
