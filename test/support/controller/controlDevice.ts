import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { JsonObject } from '../../../src/devices/discovery/deviceJson';
import { deviceFromIdentityReply, type XqvDevice } from '../../../src/devices/discovery/xqvDevice';
import { discoverAck, simulatedIdentity, type SimulatedIdentity } from './identities';
import { SIM_STREAM_PORT, SimulatedDeviceFiles } from './deviceFiles';
import { configurationOfSceneFile, modelOutputs, type OutputConfiguration, type SimulatedModel } from './modelOutputs';
import { SimulatedController } from './simulatedController';

type Model = SimulatedModel;

export const SIM_LEASE_TTL_MS = 12_000;
const CONTROL_TCP_PORT = 34100;
const REALTIME_PORT = 34200;

/** Which firmware features the simulated controller declares in its identity. */
export interface SimulatedFeatures {
  lease?: boolean;
  scenes?: boolean;
  effectControls?: boolean;
  customSceneNames?: boolean;
  /** Single-port live preview ("effect_preview_v"). */
  preview?: boolean;
  /** Multi-port live stream ("realtime_v" with its port); needs the TCP control channel. */
  realtime?: boolean;
  /** Playback frame-rate control ("effect_fps_v" in the control caps). */
  frameRate?: boolean;
  /** The HTTP server with its SD card (port 8080). */
  http?: boolean;
  /** Stream V2 uploads (declared in the identity; needs `http`). */
  streamV2?: boolean;
}

/** Every feature a current firmware of `model` has. */
export function fullFeatures(model: Model): SimulatedFeatures {
  const single = model === 'RO-1000';
  return { lease: true, scenes: true, effectControls: true, customSceneNames: true, preview: single, realtime: !single, frameRate: true };
}

/** The identity of controller `n` of `model` declaring `features`. */
export function featureIdentity(n: number, model: Model, features: SimulatedFeatures): SimulatedIdentity {
  const base = simulatedIdentity(n, model);
  const extra: Record<string, unknown> = {};
  if (features.lease) extra.control_lease_v = 1;
  if (features.scenes) extra.effect_scene_v = 1;
  if (features.effectControls) extra.effect_controls_v = 1;
  if (features.customSceneNames) extra.scene_name_v = 1;
  if (features.preview) extra.effect_preview_v = 1;
  if (features.streamV2) Object.assign(extra, { stream_v: 2, stream_port: SIM_STREAM_PORT });
  if (features.realtime) Object.assign(extra, { realtime_v: 1, realtime_port: REALTIME_PORT, realtime_slots: 1024, realtime_format: 'rgb8-port-major' });
  return { ...base, controlTcpPort: features.realtime ? CONTROL_TCP_PORT : undefined, extra };
}

export interface PlaybackState {
  brightness_pct: number;
  speed_pct: number;
  playback_rate_mode: 'fps' | 'legacy_pct';
  playback_fps: number;
  offline_loop: boolean;
  playing: boolean;
  name: string | null;
}

const INITIAL_PLAYBACK: PlaybackState = Object.freeze({ brightness_pct: 100, speed_pct: 100, playback_rate_mode: 'fps', playback_fps: 30, offline_loop: false, playing: false, name: null });

/** One frame reassembled from "XQVF" chunks, as the controller would show it. */
export interface ReceivedPreviewFrame {
  readonly session: number;
  readonly frameNumber: number;
  readonly pixels: number;
  readonly rgb: Uint8Array;
}

/** One "BVR1" packet the controller accepted. */
export interface ReceivedRealtimePacket {
  readonly sequence: number;
  readonly timestamp: number;
  readonly payload: Uint8Array;
  /** Real milliseconds when it was complete, for the benchmark's latency figures. */
  readonly receivedAt: number;
}

/** How the live stream receiver misbehaves, changeable while it runs. */
export interface StreamMisbehaviour {
  /** Accept packets but never acknowledge them. */
  dropAcks?: boolean;
  /** Acknowledge this many real milliseconds late. */
  ackDelayMs?: number;
  /** Fields merged into each acknowledgement. */
  ackPatch?: Record<string, unknown>;
}

/** CRC-32 as the single-port receiver checks it: reflected 0xEDB88320, start 0, no final inversion; bit by bit, independent of the app's table. */
export function referenceXqvfCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return crc >>> 0;
}

const CRC32C_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32C as the multi-port receiver checks it. */
export function referenceCrc32c(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC32C_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A controller that speaks the control lease, the commands, the single-port
 * "XQVF" preview and the multi-port "BVR1" stream as a device is described to:
 * it checks sessions, CRCs and tokens and records what it received and showed.
 */
export class SimulatedControlDevice {
  leaseSession = 0;
  leaseExpiresAt = 0;
  /** The device's clock for lease expiry; tests may replace it. */
  now: () => number = () => Date.now();
  readonly playback: PlaybackState = { ...INITIAL_PLAYBACK };
  /** Commands accepted under the lease, in order (type and the request). */
  readonly commands: Record<string, unknown>[] = [];
  preview: { session: number; pixels: number; fps: number } | null = null;
  readonly previewFrames: ReceivedPreviewFrame[] = [];
  /** Datagrams the single-port receiver threw away, with the reason. */
  readonly rejectedDatagrams: string[] = [];
  realtime: { liveId: number; token: string; lanes: number; controlSession: number } | null = null;
  /** Every live id handed out by "realtime_begin". */
  readonly issuedLiveIds: number[] = [];
  readonly realtimePackets: ReceivedRealtimePacket[] = [];
  readonly rejectedPackets: string[] = [];
  streamMisbehaviour: StreamMisbehaviour = {};
  /** Connections made to the real-time port. */
  realtimeConnections = 0;
  private readonly chunks = new Map<string, { chunks: Map<number, Uint8Array>; count: number; pixels: number }>();
  private realtimeServer: net.Server | null = null;
  private readonly realtimeSockets = new Set<net.Socket>();
  private nextLiveId = 7;
  /** The configuration the device drives its ports with: its model's factory one until it plays a scene file of its own model. */
  outputConfiguration: OutputConfiguration;
  /** Fields laid over the "effect_scene_caps" reply, for a test that needs a controller configured otherwise. */
  sceneCaps: Partial<OutputConfiguration> & { lanes?: number; model?: string } = {};
  /** The SD card and HTTP server, when the device was started with `http`. */
  files: SimulatedDeviceFiles | null = null;

  constructor(
    readonly controller: SimulatedController,
    readonly model: Model,
    readonly features: SimulatedFeatures,
  ) {
    this.outputConfiguration = modelOutputs[model].factory;
    this.install();
  }

  /** `cardFolder`: where the SD card of an `http` device lives and stays after it stops; a temporary folder by default. */
  static async start(address: string, model: Model, features: SimulatedFeatures = fullFeatures(model), n = 1, cardFolder?: string): Promise<SimulatedControlDevice> {
    const controller = await SimulatedController.start({ address, identity: featureIdentity(n, model, features), tcp: features.realtime === true });
    const device = new SimulatedControlDevice(controller, model, features);
    if (features.realtime) await device.listenRealtime();
    if (features.http) device.files = await SimulatedDeviceFiles.attach(controller, () => (device.leaseHeld() ? device.leaseSession : 0), cardFolder);
    return device;
  }

  get address(): string {
    return this.controller.address;
  }

  stop(): Promise<void> {
    return this.controller.stop();
  }

  /** Requests of `type` the controller received, decoded. */
  requests(type: string): Record<string, unknown>[] {
    return this.controller.messagesOfType(type).map((r) => r.message!);
  }

  /** Back to a fresh controller between tests: no lease, no run, nothing received, no misbehaviour. */
  reset(): void {
    this.controller.misbehaviour = {};
    this.controller.received.length = 0;
    this.streamMisbehaviour = {};
    this.leaseSession = 0;
    this.preview = null;
    this.realtime = null;
    for (const list of [this.commands, this.previewFrames, this.rejectedDatagrams, this.realtimePackets, this.rejectedPackets]) list.length = 0;
    Object.assign(this.playback, INITIAL_PLAYBACK);
    this.outputConfiguration = modelOutputs[this.model].factory;
    this.files?.reset();
  }

  /** Another app (or the desktop) holds the controller's lease. */
  takeLeaseElsewhere(session = 99): void {
    this.leaseSession = session;
    this.leaseExpiresAt = this.now() + SIM_LEASE_TTL_MS;
  }

  leaseHeld(): boolean {
    return this.leaseSession !== 0 && this.now() < this.leaseExpiresAt;
  }

  /** The "err" reply for a request whose session is not the lease holder's, or null when it is. */
  private sessionProblem(request: Record<string, unknown>): Record<string, unknown> | null {
    const session = request.control_session;
    if (!this.leaseHeld()) return { t: 'err', req: request.t, code: 'ESTALE', msg: '没有有效的控制会话' };
    if (session !== this.leaseSession) return { t: 'err', req: request.t, code: 'EOWNER', msg: '控制权属于其它会话' };
    return null;
  }

  private install(): void {
    const c = this.controller;
    const ok = (request: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({ t: 'ok', req: request.t, ...fields });
    c.handle('control_caps', (r) => (this.features.lease ? ok(r, { control_lease_v: 1, ttl_ms: SIM_LEASE_TTL_MS, heartbeat_ms: 3000 }) : { t: 'err', req: r.t, code: 'ENOTSUP', msg: 'no lease' }));
    c.handle('control_acquire', (r) => {
      if (this.leaseHeld() && this.leaseSession !== r.control_session) return { t: 'err', req: r.t, code: 'EBUSY', msg: '设备正被其它会话控制' };
      this.leaseSession = r.control_session as number;
      this.leaseExpiresAt = this.now() + SIM_LEASE_TTL_MS;
      return ok(r, { control_session: this.leaseSession, ttl_ms: SIM_LEASE_TTL_MS });
    });
    c.handle('control_heartbeat', (r) => {
      const problem = this.sessionProblem(r);
      if (problem) return problem;
      this.leaseExpiresAt = this.now() + SIM_LEASE_TTL_MS;
      return ok(r, { control_session: this.leaseSession, ttl_ms: SIM_LEASE_TTL_MS });
    });
    c.handle('control_release', (r) => {
      if (this.leaseSession === r.control_session) this.leaseSession = 0;
      return ok(r, { control_session: r.control_session });
    });
    const leased = (type: string, run: (r: Record<string, unknown>) => Record<string, unknown>) =>
      c.handle(type, (r) => {
        const problem = this.sessionProblem(r);
        if (problem) return problem;
        this.commands.push(r);
        const reply = run(r);
        return reply.t === 'err' ? reply : { ...reply, control_session: r.control_session };
      });
    const p = this.playback;
    leased('effect_scene_params', (r) => {
      p.brightness_pct = r.brightness_pct as number;
      if (r.playback_fps !== undefined) {
        p.playback_fps = r.playback_fps as number;
        p.playback_rate_mode = 'fps';
        return ok(r, { brightness_pct: p.brightness_pct, playback_fps: p.playback_fps, playback_rate_mode: 'fps' });
      }
      p.speed_pct = r.speed_pct as number;
      return ok(r, { brightness_pct: p.brightness_pct, speed_pct: p.speed_pct });
    });
    leased('effect_offline_policy', (r) => {
      p.offline_loop = r.enabled as boolean;
      return ok(r, { offline_loop: p.offline_loop });
    });
    leased('effect_blackout', (r) => {
      p.playing = false;
      return ok(r);
    });
    leased('effect_identify', (r) => ok(r));
    leased('effect_scene_play', (r) => {
      p.playing = true;
      p.name = r.name as string;
      // A scene file carries the output it was made for, and the controller takes it over to play the file.
      const file = this.files?.readFile(`/sdcard/${p.name}`);
      const played = file ? configurationOfSceneFile(this.model, file) : null;
      if (played) this.outputConfiguration = played;
      return ok(r);
    });
    leased('effect_scene_stop', (r) => {
      p.playing = false;
      return ok(r);
    });
    c.handle('effect_scene_caps', (r) => ok(r, { model: this.model, lanes: c.identity.lanes, ...this.outputConfiguration, ...this.sceneCaps }));
    c.handle('effect_control_caps', (r) => {
      const fields: Record<string, unknown> = { effect_controls_v: 1, model: this.model, lanes: c.identity.lanes, brightness_pct: p.brightness_pct, speed_pct: p.speed_pct };
      if (this.features.frameRate) Object.assign(fields, { effect_fps_v: 1, playback_fps_min: 10, playback_fps_max: 50, playback_rate_mode: p.playback_rate_mode });
      if (this.features.frameRate && p.playback_rate_mode === 'fps') fields.playback_fps = p.playback_fps;
      Object.assign(fields, { offline_loop: p.offline_loop, playing: p.playing });
      if (p.name !== null) fields.name = p.name;
      return ok(r, fields);
    });
    leased('effect_preview_start', (r) => {
      this.preview = { session: r.session as number, pixels: r.pixels as number, fps: r.fps as number };
      return ok(r);
    });
    c.handle('effect_preview_stats', (r) => ok(r, { session: r.session, frames: this.previewFrames.filter((f) => f.session === r.session).length, rejected: this.rejectedDatagrams.length }));
    c.handle('effect_preview_stop', (r) => {
      if (this.preview?.session === r.session) this.preview = null;
      return ok(r);
    });
    c.handleBinary('XQVF', (bytes) => this.onPreviewDatagram(bytes));
    leased('realtime_begin', (r) => {
      const lanes = c.identity.lanes;
      if (r.model !== this.model || r.lanes !== lanes || r.slots !== 1024 || r.format !== 'rgb8-port-major') return { t: 'err', req: r.t, code: 'EPROFILE', msg: 'profile' };
      const token = randomBytes(16).toString('hex');
      this.realtime = { liveId: this.nextLiveId++, token, lanes, controlSession: r.control_session as number };
      this.issuedLiveIds.push(this.realtime.liveId);
      return ok(r, {
        live_id: this.realtime.liveId,
        realtime_v: 1,
        port: REALTIME_PORT,
        lanes,
        slots: 1024,
        format: 'rgb8-port-major',
        header_bytes: 64,
        payload_bytes: lanes * 3072,
        max_input_fps: 50,
        token,
      });
    });
    leased('realtime_status', (r) => ok(r, { live_id: r.live_id, frames: this.realtimePackets.length }));
    c.handle('realtime_stop', (r) => {
      if (this.realtime?.liveId === r.live_id) this.realtime = null;
      return ok(r);
    });
    c.onStop(async () => {
      for (const socket of this.realtimeSockets) socket.destroy();
      if (this.realtimeServer) await new Promise<void>((resolve) => this.realtimeServer!.close(() => resolve()));
    });
  }

  private onPreviewDatagram(bytes: Uint8Array): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const reject = (why: string) => void this.rejectedDatagrams.push(why);
    if (bytes.length < 32 || view.getUint8(4) !== 1 || view.getUint8(5) !== 1 || view.getUint16(6) !== 32) return reject('header');
    const session = view.getUint32(8);
    if (this.preview === null || session !== this.preview.session) return reject('session');
    const frameNumber = view.getUint32(12);
    const pixels = view.getUint16(16);
    const index = view.getUint16(18);
    const count = view.getUint16(20);
    const length = view.getUint16(22);
    const firstPixel = view.getUint16(24);
    const payload = bytes.subarray(32);
    if (pixels < 1 || pixels > 2048 || count !== Math.ceil((pixels * 3) / 1152) || index >= count || firstPixel !== index * 384) return reject('layout');
    if (length !== payload.length || length !== (index === count - 1 ? pixels * 3 - index * 1152 : 1152)) return reject('length');
    if (referenceXqvfCrc(payload) !== view.getUint32(28)) return reject('crc');
    const key = `${session}:${frameNumber}`;
    let frame = this.chunks.get(key);
    if (!frame) {
      frame = { chunks: new Map(), count, pixels };
      this.chunks.set(key, frame);
    }
    frame.chunks.set(index, new Uint8Array(payload));
    if (frame.chunks.size < frame.count) return;
    this.chunks.delete(key);
    const rgb = new Uint8Array(pixels * 3);
    for (const [i, chunk] of frame.chunks) rgb.set(chunk, i * 1152);
    this.previewFrames.push({ session, frameNumber, pixels, rgb });
  }

  private async listenRealtime(): Promise<void> {
    this.realtimeServer = net.createServer((socket) => this.onRealtimeConnection(socket));
    await new Promise<void>((resolve, reject) => {
      this.realtimeServer!.once('error', reject);
      this.realtimeServer!.listen({ host: this.address, port: REALTIME_PORT, exclusive: true }, () => resolve());
    });
  }

  private onRealtimeConnection(socket: net.Socket): void {
    this.realtimeConnections++;
    this.realtimeSockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => this.realtimeSockets.delete(socket));
    socket.on('error', () => undefined);
    let pending: Buffer = Buffer.alloc(0);
    let lastSequence = 0;
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 64) {
        const payloadLength = pending.readUInt32LE(40);
        if (payloadLength > 16 * 3072) {
          this.rejectedPackets.push('length');
          socket.destroy();
          return;
        }
        if (pending.length < 64 + payloadLength) return;
        const packet = new Uint8Array(pending.subarray(0, 64 + payloadLength));
        pending = pending.subarray(64 + payloadLength);
        const problem = this.checkPacket(packet, lastSequence);
        if (problem !== null) {
          this.rejectedPackets.push(problem);
          continue;
        }
        const view = new DataView(packet.buffer);
        lastSequence = view.getUint32(32, true);
        this.realtimePackets.push({ sequence: lastSequence, timestamp: view.getUint32(36, true), payload: packet.subarray(64), receivedAt: performance.now() });
        void this.acknowledge(socket, lastSequence);
      }
    });
  }

  private checkPacket(packet: Uint8Array, lastSequence: number): string | null {
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const rt = this.realtime;
    if (String.fromCharCode(...packet.subarray(0, 4)) !== 'BVR1' || view.getUint8(4) !== 1 || view.getUint8(5) !== 1 || view.getUint16(6, true) !== 64) return 'header';
    if (rt === null || view.getUint32(8, true) !== rt.controlSession || view.getUint32(12, true) !== rt.liveId) return 'session';
    if (Buffer.from(packet.subarray(16, 32)).toString('hex') !== rt.token) return 'token';
    if (view.getUint32(32, true) !== lastSequence + 1) return 'sequence';
    if (view.getUint32(40, true) !== rt.lanes * 3072 || view.getUint16(44, true) !== rt.lanes || view.getUint16(46, true) !== 1024 || view.getUint16(48, true) !== 1) return 'layout';
    const stored = view.getUint32(52, true);
    const copy = new Uint8Array(packet);
    copy.fill(0, 52, 56);
    if (referenceCrc32c(copy) !== stored) return 'crc';
    return null;
  }

  private async acknowledge(socket: net.Socket, sequence: number): Promise<void> {
    const m = this.streamMisbehaviour;
    if (m.dropAcks || this.realtime === null) return;
    if (m.ackDelayMs) await sleep(m.ackDelayMs);
    const ack = { t: 'realtime_ack', v: 1, control_session: this.realtime.controlSession, live_id: this.realtime.liveId, state: 'accepted', sequence, ...m.ackPatch };
    if (!socket.destroyed) socket.write(`${JSON.stringify(ack)}\n`);
  }
}

/** The app's view of a simulated controller, as a scan would have found it. */
export function foundDevice(sim: SimulatedControlDevice | SimulatedController): XqvDevice {
  const controller = sim instanceof SimulatedControlDevice ? sim.controller : sim;
  return deviceFromIdentityReply(discoverAck(controller.identity, 'n') as JsonObject, true, controller.address, 0);
}
