/*
 * Answers the media channel's methods from pictures held in memory. invoke logs the call, applies
 * the configured refusals and then dispatches on the method name; the frame methods look up a
 * video by path and pick the picture showing at the asked time. Sequence calls share a session
 * map: sequenceOpen stores the sample points under a new id, sequenceSample reads colours at those
 * points into a fresh buffer, and sequenceClose drops the entry.
 */
import { ChannelError, type MediaFramesChannel } from '../../../src/platform/channel';
import { mediaFramesChannelName } from '../../../src/platform/channel';
import { missingChannelMethodCode, sequenceUnsupportedCode } from '../../../src/effects/media/mediaChannelCalls';
import { encodePng } from './magickImageCodec';

/** One video of the fixture channel: pictures that start at given times. */
export interface FixtureVideo {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** Frames in time order; frame i shows from startMs until the next frame's start. */
  readonly frames: ReadonlyArray<{ readonly startMs: number; readonly rgba: Uint8Array }>;
}

export interface FixtureChannelOptions {
  /** Methods the fake native side lacks (answered as a missing method). */
  readonly missing?: readonly string[];
  /** Answer sequence calls with "MEDIA_SEQUENCE_UNSUPPORTED". */
  readonly refuseSequences?: boolean;
}

/**
 * The native side of the media frames channel for Node tests: serves video
 * frames from fixture pictures and keeps every call it received.
 */
export class FixtureMediaChannel implements MediaFramesChannel {
  readonly name = mediaFramesChannelName;
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /**
   * Open sequences by id. points holds x, y pairs as fractions of the picture size, and offsets
   * holds the output byte position for each pair.
   */
  private readonly sessions = new Map<string, { path: string; points: Float64Array; offsets: Int32Array; outputBytes: number }>();
  private nextSession = 1;

  constructor(
    private readonly videos: ReadonlyMap<string, FixtureVideo>,
    private readonly options: FixtureChannelOptions = {},
  ) {}

  callsOf(method: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    // Logged before any refusal, so callsOf also returns calls that ended in an error. The args
    // object is kept by reference.
    this.calls.push({ method, args });
    if (this.options.missing?.includes(method)) throw new ChannelError(missingChannelMethodCode, `No method ${method}`);
    // Closing is exempt, so sequenceClose still answers null when sequences are refused.
    if (this.options.refuseSequences && method.startsWith('sequence') && method !== 'sequenceClose') throw new ChannelError(sequenceUnsupportedCode, 'no sessions');
    switch (method) {
      case 'metadata':
        return { durationMs: this.video(args.path).durationMs };
      case 'frame': {
        const video = this.video(args.path);
        return encodePng(this.frameAt(video, Number(args.timeMs)), video.width, video.height);
      }
      case 'previewRgba': {
        const video = this.video(args.path);
        // A copy, so a caller that writes to the result leaves the fixture's picture unchanged.
        return { width: video.width, height: video.height, rgba: this.frameAt(video, Number(args.timeMs)).slice() };
      }
      case 'sequenceOpen': {
        const id = `s${this.nextSession++}`;
        this.sessions.set(id, { path: String(args.path), points: args.points as Float64Array, offsets: args.offsets as Int32Array, outputBytes: Number(args.outputBytes) });
        return id;
      }
      case 'sequenceSample': {
        const session = this.sessions.get(String(args.session));
        if (!session) throw new ChannelError('MEDIA_SESSION', 'unknown session');
        const video = this.video(session.path);
        const rgba = this.frameAt(video, Number(args.timeMs));
        const out = new Uint8Array(session.outputBytes);
        // Fractions from 0 to 1 span the first to the last pixel: in a picture 5 wide, x = 0.5
        // gives column round(0.5 * 4) = 2. Red, green and blue go to the offset without alpha, and
        // output bytes that no offset covers stay 0.
        session.offsets.forEach((offset, j) => {
          const px = Math.round(session.points[2 * j] * (video.width - 1));
          const py = Math.round(session.points[2 * j + 1] * (video.height - 1));
          out.set(rgba.subarray(4 * (py * video.width + px), 4 * (py * video.width + px) + 3), offset);
        });
        return out;
      }
      case 'sequenceClose':
        // An unknown or already closed id is answered the same way, without an error.
        this.sessions.delete(String(args.session));
        return null;
      case 'close':
      case 'previewPrepare':
      case 'previewRelease':
        return null;
      case 'previewStatus':
        return { phase: 'ready', progress: 1 };
      default:
        throw new ChannelError(missingChannelMethodCode, `No method ${method}`);
    }
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  private video(path: unknown): FixtureVideo {
    const video = this.videos.get(String(path));
    if (!video) throw new ChannelError('MEDIA_NOT_FOUND', `No video at ${String(path)}`);
    return video;
  }

  /**
   * The last listed frame that has started wins, which relies on the frames being in time order:
   * with starts 0, 100 and 200, a time of 150 gives the second. A time before the first start
   * gives the first frame. The video must have at least one frame.
   */
  private frameAt(video: FixtureVideo, timeMs: number): Uint8Array {
    let current = video.frames[0];
    for (const frame of video.frames) if (frame.startMs <= timeMs) current = frame;
    return current.rgba;
  }
}

/** A picture of one colour, straight RGBA. */
export function solidRgba(width: number, height: number, rgba: readonly [number, number, number, number]): Uint8Array {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set(rgba, i);
  return bytes;
}
