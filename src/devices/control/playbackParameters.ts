/*
 * Turns a controller's untyped reply into a frozen value object, or throws a FormatError when a
 * required setting is missing, out of range or contradicts another. The reply is checked in two
 * stages: first the frame-rate capability with its stored rate, then the remaining settings. The
 * object is built only after both stages pass.
 */
import { FormatError } from '../../common/errors';
import { field, jsonInteger } from '../discovery/deviceJson';
import { isPlayFileName } from '../files/deviceFileNames';
import type { ControlReply } from './requestTransport';

/**
 * A frame-rate capable controller must report exactly these two limits. One that offers 5 to 60 is
 * refused, not clamped.
 */
export const PLAYBACK_FPS_MIN = 10;
export const PLAYBACK_FPS_MAX = 50;

/** The playback state a controller reports in its "effect_control_caps" reply. */
export class DevicePlaybackParameters {
  readonly brightness: number;
  /** Null when the controller reports none in range, which only frame-rate mode allows. */
  readonly speed: number | null;
  readonly frameRateCapable: boolean;
  /** Set in frame-rate mode only. */
  readonly playbackFps: number | null;
  readonly offlineLoop: boolean;
  readonly playing: boolean;
  readonly name: string | null;

  constructor(fields: { brightness: number; speed: number | null; frameRateCapable: boolean; playbackFps: number | null; offlineLoop: boolean; playing: boolean; name: string | null }) {
    this.brightness = fields.brightness;
    this.speed = fields.speed;
    this.frameRateCapable = fields.frameRateCapable;
    this.playbackFps = fields.playbackFps;
    this.offlineLoop = fields.offlineLoop;
    this.playing = fields.playing;
    this.name = fields.name;
    Object.freeze(this);
  }
}

const inRange = (value: number | null, min: number, max: number): value is number => value !== null && value >= min && value <= max;

export function parsePlaybackParameters(reply: ControlReply): DevicePlaybackParameters {
  const int = (key: string) => jsonInteger(field(reply, key));
  // Only the integer 1 counts as capable. Without it a reported mode of 'fps' has no effect, and a
  // valid speed percentage is required.
  const capable = int('effect_fps_v') === 1;
  const mode = field(reply, 'playback_rate_mode');
  const fpsMode = capable && mode === 'fps';
  const speed = int('speed_pct');
  const speedValid = inRange(speed, 25, 200);
  const fps = int('playback_fps');
  if (capable) {
    const limits = int('playback_fps_min') === PLAYBACK_FPS_MIN && int('playback_fps_max') === PLAYBACK_FPS_MAX && (mode === 'fps' || mode === 'legacy_pct');
    // In percentage mode the rate must be absent altogether: 'legacy_pct' together with
    // playback_fps 30 is refused.
    const fpsOk = fpsMode ? inRange(fps, PLAYBACK_FPS_MIN, PLAYBACK_FPS_MAX) : field(reply, 'playback_fps') === undefined;
    if (!limits || !fpsOk) throw new FormatError('设备播放帧率能力或保存值无效', 'playback-fps');
  }
  const brightness = int('brightness_pct');
  const offlineLoop = field(reply, 'offline_loop');
  const playing = field(reply, 'playing');
  // A null name is read as no name: a controller with nothing chosen may send either.
  const name = field(reply, 'name') ?? undefined;
  // A bad speed is excused in frame-rate mode only: speed_pct 10 with 30 fps yields speed null,
  // while the same 10 in percentage mode is refused. An offline loop must also name what it plays.
  const complete =
    inRange(brightness, 0, 100) &&
    (fpsMode || speedValid) &&
    typeof offlineLoop === 'boolean' &&
    typeof playing === 'boolean' &&
    (offlineLoop !== true || name !== undefined) &&
    (name === undefined || (typeof name === 'string' && isPlayFileName(name)));
  if (!complete) throw new FormatError('设备播放参数不完整或超出范围', 'playback-params');
  return new DevicePlaybackParameters({
    brightness: brightness!,
    speed: speedValid ? speed : null,
    frameRateCapable: capable,
    playbackFps: fpsMode ? fps : null,
    offlineLoop: offlineLoop as boolean,
    playing: playing as boolean,
    name: typeof name === 'string' ? name : null,
  });
}
