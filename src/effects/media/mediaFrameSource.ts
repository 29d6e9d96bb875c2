/*
 * Turns a material file and a time into pictures or lamp bytes. Opening checks the file and
 * readies either an image decoder or the video's length; requests then go to that decoder or to
 * the channel. Lamp bytes come from a per-controller session when allowed and supported, otherwise
 * from a picture run through the controller's plan. Previews of videos pass through a small cache.
 * Two flags remember native calls that turned out to be unsupported, so the fallback is chosen
 * directly afterwards. Image requests share one decoder position and should be awaited one after
 * another, and closing ends the source's use.
 */
import { FormatError, StateError } from '../../common/errors';
import type { MediaFramesChannel } from '../../platform/channel';
import type { FilesPort } from '../../platform/files';
import type { ProjectDesign } from '../../design/projectDesign';
import { isMissingChannelMethod, isSequenceUnsupported, sendWithoutWaiting } from './mediaChannelCalls';
import { MediaPicture, type ImageFrameDecoder, type MediaImageCodec } from './mediaPicture';
import { MediaSamplingPlan } from './mediaSamplingPlan';

export const mediaExtensions: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'mp4', 'mov', 'm4v'];
const videoExtensions: readonly string[] = ['mp4', 'mov', 'm4v'];
export const maxMaterialBytes = 134_217_728;
const targetWidth = 640;
const maxFrameAnswerBytes = 8_388_608;
/**
 * A 640 x 640 preview takes 1,638,400 bytes, so three such pictures fit and a fourth evicts the
 * oldest.
 */
const previewCacheLimitBytes = 6_291_456;
const previewCacheLimitCount = 12;
/**
 * The floor also guarantees progress: an animation whose delays are all 0 would otherwise never
 * reach a later time and the decoding loop would not end.
 */
const minimumFrameMs = 10;

/** The text after the last "." in lower case (the whole text when there is none). */
export function fileExtension(path: string): string {
  // The search covers the whole path, so "a.b/file" gives "b/file", which matches no known
  // extension.
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

export function isVideoPath(path: string): boolean {
  return videoExtensions.includes(fileExtension(path));
}

/** The platform pieces a media source works with. */
export interface MediaSourcePorts {
  readonly files: FilesPort;
  readonly channel: MediaFramesChannel;
  readonly codec: MediaImageCodec;
}

/**
 * The session is null until the first sample opens one, and again after it is closed. The last
 * time is -1 until a sample succeeds.
 */
interface ControllerSequence {
  readonly plan: MediaSamplingPlan;
  session: string | null;
  lastSequenceMs: number;
}

/**
 * One material file answering, for a time in ms, a picture of the material or
 * the lamp bytes of a controller. Images are decoded here, frame by frame for
 * animations; videos are decoded by the media frames channel.
 */
export class MediaFrameSource {
  readonly file: string;
  readonly isVideo: boolean;
  /**
   * Stays 0 for images; for videos it is set on opening and passed along when a session starts.
   */
  durationMs = 0;

  /**
   * Kept after decoding starts, because going back in time opens a new decoder from the same
   * bytes.
   */
  private fileBytes: Uint8Array | null = null;
  private codec: ImageFrameDecoder | null = null;
  /**
   * The frame now shown, owned by the source. It covers the times from codecFrameStart up to, but
   * not including, codecFrameStart + codecFrameDuration.
   */
  private codecImage: MediaPicture | null = null;
  private codecFrameStart = 0;
  private codecFrameDuration = 0;
  /**
   * Starts at -1 so that a first request for 0 does not count as going back.
   */
  private lastImageRequestMs = -1;
  /**
   * The image picture whose pixels were read last, paired with those pixels in rgbaBytes; both
   * change together.
   */
  private rgbaImage: MediaPicture | null = null;
  private rgbaBytes: Uint8Array | null = null;
  /**
   * Insertion order doubles as age: the first entry is the least recently used one.
   */
  private readonly previewCache = new Map<string, MediaPicture>();
  /**
   * Must equal the sum of width * height * 4 over the cached pictures, so each insertion and
   * eviction adjusts it.
   */
  private previewCacheBytes = 0;
  private previewRgbaUnsupported = false;
  /** One plan and session per controller, so every controller's lamps get their colours. */
  private readonly sequences = new Map<number, ControllerSequence>();
  private sequenceUnsupported = false;
  private closed = false;

  constructor(
    file: string,
    private readonly ports: MediaSourcePorts,
  ) {
    this.file = file;
    this.isVideo = isVideoPath(file);
  }

  async openMediaSource(): Promise<void> {
    // An unknown extension gives null without touching the file system, and then fails with the
    // same message as a missing file.
    const stat = mediaExtensions.includes(fileExtension(this.file)) ? await this.ports.files.stat(this.file) : null;
    if (!stat || stat.kind !== 'file' || stat.size > maxMaterialBytes) throw new FormatError('素材不存在、格式不支持或超过 128 MiB');
    if (this.isVideo) {
      const answer = (await this.ports.channel.invoke('metadata', { path: this.file })) as { durationMs?: unknown } | null;
      const duration = answer?.durationMs;
      // The channel's answer is untyped, so a missing, fractional, zero or negative length is
      // refused before it can reach a session.
      if (typeof duration !== 'number' || !Number.isInteger(duration) || duration <= 0) throw new FormatError('无法读取视频时长');
      this.durationMs = duration;
      return;
    }
    const bytes = await this.ports.files.readFile(this.file, maxMaterialBytes);
    // The header is read first so that an oversized picture is refused before a decoder is opened
    // for it. Both limits are inclusive: 8192 x 2048 is exactly 16,777,216 pixels and passes.
    const { width, height } = await this.ports.codec.readHeader(bytes);
    if (width > 8192 || height > 8192 || width * height > 16_777_216) throw new FormatError('素材尺寸超过手机当前支持范围');
    this.fileBytes = bytes;
    this.codec = await this.ports.codec.open(bytes, targetWidth);
  }

  private requireOpen(): void {
    // Catches use after closing; an image source that was not opened is caught by the decoder
    // check in mediaFrameImage.
    if (this.closed) throw new StateError('素材尚未初始化');
  }

  /** The picture at t; a video picture belongs to the caller, an image picture to the source. */
  async mediaFrameImage(timeMs: number): Promise<MediaPicture> {
    this.requireOpen();
    if (this.isVideo) return this.videoFrame(timeMs);
    if (!this.codec || !this.fileBytes) throw new StateError('素材尚未初始化');
    if (timeMs < this.lastImageRequestMs) {
      // Animations only decode forwards: going back means starting over.
      this.codec.release();
      this.codec = await this.ports.codec.open(this.fileBytes, targetWidth);
      this.codecImage?.dispose();
      this.codecImage = null;
      this.codecFrameStart = 0;
      this.codecFrameDuration = 0;
    }
    this.lastImageRequestMs = timeMs;
    for (;;) {
      // A still picture answers for any time once decoded. In an animation the end of a frame is
      // exclusive: a frame starting at 10 and lasting 50 ms serves 59 but not 60.
      if (this.codecImage && (this.codec.frameCount <= 1 || timeMs < this.codecFrameStart + this.codecFrameDuration)) break;
      // The start moves by the old frame's duration, so this must run before nextFrame replaces
      // that duration. On the first pass it adds 0.
      this.codecFrameStart += this.codecFrameDuration;
      const next = await this.codec.nextFrame();
      // An image picture returned earlier becomes unusable here, so callers that keep one need a
      // clone.
      this.codecImage?.dispose();
      this.codecImage = next.picture;
      this.codecFrameDuration = Math.max(minimumFrameMs, next.durationMs);
    }
    return this.codecImage;
  }

  private async videoFrame(timeMs: number): Promise<MediaPicture> {
    // The channel answers with an encoded picture, which goes through the same codec as image
    // files. Each call uses its own decoder, so videos may be asked for times in any order.
    const answer = await this.ports.channel.invoke('frame', { path: this.file, timeMs, maxSize: targetWidth });
    if (!(answer instanceof Uint8Array) || answer.length < 1 || answer.length > maxFrameAnswerBytes) throw new FormatError('无法解码此视频画面');
    let decoder: ImageFrameDecoder | null = null;
    try {
      decoder = await this.ports.codec.open(answer, targetWidth);
      return (await decoder.nextFrame()).picture;
    } catch {
      throw new FormatError('无法解码此视频画面');
    } finally {
      // Runs on success and failure alike; the decoder is null here when opening it was what
      // failed.
      decoder?.release();
    }
  }

  /** A picture for previews, owned by the caller. */
  async mediaFastPreview(timeMs: number, fastPreview = false): Promise<MediaPicture> {
    this.requireOpen();
    // The source goes on using its current frame, so the caller gets a copy it may dispose.
    if (!this.isVideo) return (await this.mediaFrameImage(timeMs)).clone();
    // The fast flag belongs to the key because it changes the size asked for, 320 or 640.
    const key = `${timeMs}|${fastPreview}`;
    const cached = this.previewCache.get(key);
    if (cached) {
      // Removing and adding the entry again moves it to the end of the map, which makes it the
      // last to be evicted.
      this.previewCache.delete(key);
      this.previewCache.set(key, cached);
      return cached.clone();
    }
    let picture: MediaPicture | null = null;
    if (!this.previewRgbaUnsupported) {
      try {
        const answer = (await this.ports.channel.invoke('previewRgba', {
          path: this.file,
          timeMs,
          maxSize: fastPreview ? 320 : 640,
          fastPreview,
        })) as { width?: unknown; height?: unknown; rgba?: unknown } | null;
        // A null answer becomes three undefined values and fails the check below.
        const { width, height, rgba } = answer ?? {};
        if (!Number.isInteger(width) || !Number.isInteger(height) || !(rgba instanceof Uint8Array)) throw new FormatError('视频预览像素格式无效');
        picture = await this.imageFromRgba(rgba, width as number, height as number);
      } catch (error) {
        // A missing method alone leads to the fallback. Malformed pixels and other channel errors
        // reach the caller and leave the flag unset, so the next call tries again.
        if (!isMissingChannelMethod(error)) throw error;
        this.previewRgbaUnsupported = true;
      }
    }
    // For a video this is a fresh picture owned by this call, so the cache can take it over.
    picture ??= await this.mediaFrameImage(timeMs);
    // Copied before the cache is trimmed: a picture larger than the whole cache is evicted at once.
    const copy = picture.clone();
    this.previewCache.set(key, picture);
    this.previewCacheBytes += picture.width * picture.height * 4;
    // Evicts from the oldest end until both limits hold. A picture over the byte limit by itself
    // empties the cache, which brings the byte count back to 0 and ends the loop.
    while (this.previewCacheBytes > previewCacheLimitBytes || this.previewCache.size > previewCacheLimitCount) {
      const [oldestKey, oldest] = this.previewCache.entries().next().value as [string, MediaPicture];
      this.previewCache.delete(oldestKey);
      this.previewCacheBytes -= oldest.width * oldest.height * 4;
      oldest.dispose();
    }
    return copy;
  }

  async imageFromRgba(bytes: Uint8Array, width: number, height: number): Promise<MediaPicture> {
    // The byte count must match exactly: 1280 x 1 needs 5120 bytes, and one more or less is
    // refused.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || width > 1280 || height < 1 || height > 1280 || bytes.length !== width * height * 4) {
      throw new FormatError('预览像素格式无效');
    }
    // The copy keeps the picture independent of the buffer the bytes arrived in.
    return new MediaPicture(width, height, bytes.slice());
  }

  /** The lamp bytes of a plan from the picture at t. */
  async sampleMediaImage(plan: MediaSamplingPlan, timeMs: number): Promise<Uint8Array> {
    const picture = await this.mediaFrameImage(timeMs);
    try {
      return this.sampleFromPicture(plan, picture);
    } finally {
      // A video picture was made for this call alone; an image picture is still the source's
      // current frame and must survive.
      if (this.isVideo) picture.dispose();
    }
  }

  private sampleFromPicture(plan: MediaSamplingPlan, picture: MediaPicture): Uint8Array {
    // Compares identity, so a still image sampled many times has its pixels read once. A new
    // animation frame is another object and is read afresh.
    const rgba = picture === this.rgbaImage ? this.rgbaBytes : picture.rgba();
    if (!rgba) throw new FormatError('无法读取素材像素');
    // Video pictures are disposed after sampling, so remembering their pixels would serve no later
    // call.
    if (!this.isVideo) {
      this.rgbaImage = picture;
      this.rgbaBytes = rgba;
    }
    return plan.sampleRgbaAtLamps(rgba, picture.width, picture.height);
  }

  /** The sampling plan of a controller, made on first request and kept. */
  samplingPlan(design: ProjectDesign, controller: number): MediaSamplingPlan {
    // The design counts only on a controller's first request; later calls get the kept plan
    // whatever design they pass.
    let sequence = this.sequences.get(controller);
    if (!sequence) {
      sequence = { plan: new MediaSamplingPlan(design, controller), session: null, lastSequenceMs: -1 };
      this.sequences.set(controller, sequence);
    }
    return sequence.plan;
  }

  /** The plan kept for a controller, if one was asked for. */
  existingPlan(controller: number): MediaSamplingPlan | null {
    return this.sequences.get(controller)?.plan ?? null;
  }

  /** The lamp bytes of one controller at t, through a sample session where the native side has them. */
  async sampleMediaSequence(design: ProjectDesign, controller: number, timeMs: number, allowSequence: boolean): Promise<Uint8Array> {
    this.requireOpen();
    // Creates the controller's entry, which the lookup below relies on.
    const plan = this.samplingPlan(design, controller);
    if (allowSequence && this.isVideo && !this.sequenceUnsupported) {
      const bytes = await this.sampleThroughSession(this.sequences.get(controller) as ControllerSequence, timeMs);
      if (bytes) return bytes;
    }
    return this.sampleMediaImage(plan, timeMs);
  }

  /**
   * The lamp bytes of several controllers at t; without sessions one picture
   * serves them all, so a frame is decoded once and not once per controller.
   */
  async sampleMediaSequences(design: ProjectDesign, controllers: readonly number[], timeMs: number, allowSequence: boolean): Promise<Map<number, Uint8Array>> {
    const result = new Map<number, Uint8Array>();
    const rest: number[] = [];
    for (const controller of controllers) {
      // Checked for each controller, because the source may be closed while an earlier sample is
      // awaited.
      this.requireOpen();
      this.samplingPlan(design, controller);
      const sequence = this.sequences.get(controller) as ControllerSequence;
      // The flag is read again on each pass. If controller 0 is refused, controller 1 goes
      // directly to the shared picture, and bytes already gained from a session are kept.
      const bytes = allowSequence && this.isVideo && !this.sequenceUnsupported ? await this.sampleThroughSession(sequence, timeMs) : null;
      if (bytes) result.set(controller, bytes);
      else rest.push(controller);
    }
    if (rest.length > 0) {
      const picture = await this.mediaFrameImage(timeMs);
      try {
        for (const controller of rest) result.set(controller, this.sampleFromPicture((this.sequences.get(controller) as ControllerSequence).plan, picture));
      } finally {
        if (this.isVideo) picture.dispose();
      }
    }
    return result;
  }

  /** Null when the native side has no sessions; the source then samples pictures from now on. */
  private async sampleThroughSession(sequence: ControllerSequence, timeMs: number): Promise<Uint8Array | null> {
    const { plan } = sequence;
    // Sessions move forwards, so an earlier time needs a new one; asking for the same time again
    // reuses the session.
    if (sequence.session !== null && timeMs < sequence.lastSequenceMs) {
      const session = sequence.session;
      // Cleared before the call, so a failing close does not leave a finished session to be
      // sampled later.
      sequence.session = null;
      await this.ports.channel.invoke('sequenceClose', { session });
    }
    try {
      if (sequence.session === null) {
        const id = await this.ports.channel.invoke('sequenceOpen', {
          path: this.file,
          points: plan.points,
          offsets: plan.offsets,
          outputBytes: plan.outputBytes,
          startMs: timeMs,
          durationMs: this.durationMs,
        });
        if (typeof id !== 'string' || id.length === 0) throw new FormatError('无法启动视频采集');
        sequence.session = id;
      }
      const bytes = await this.ports.channel.invoke('sequenceSample', { session: sequence.session, timeMs, frameIndex: timeMs });
      // Callers read lamps at the plan's offsets, so an answer of another length is refused rather
      // than passed on.
      if (!(bytes instanceof Uint8Array) || bytes.length !== plan.outputBytes) throw new FormatError('视频采集数据无效');
      // Recorded after the answer is checked, so a failed sample does not move the session's time.
      sequence.lastSequenceMs = timeMs;
      return bytes;
    } catch (error) {
      if (!isMissingChannelMethod(error) && !isSequenceUnsupported(error)) throw error;
      this.sequenceUnsupported = true;
      // The refusal holds for the whole source, so sessions of other controllers are closed too
      // instead of staying open unused.
      for (const other of this.sequences.values()) {
        if (other.session === null) continue;
        const session = other.session;
        other.session = null;
        await this.ports.channel.invoke('sequenceClose', { session });
      }
      return null;
    }
  }

  closeMediaSource(): void {
    for (const picture of this.previewCache.values()) picture.dispose();
    this.previewCache.clear();
    this.previewCacheBytes = 0;
    for (const sequence of this.sequences.values()) {
      if (sequence.session === null) continue;
      // Closing is synchronous, so the native side is told without waiting and its failures are
      // ignored.
      sendWithoutWaiting(this.ports.channel, 'sequenceClose', { session: sequence.session });
      sequence.session = null;
    }
    // Previews already handed out are copies and stay valid; the current image frame does not.
    this.codecImage?.dispose();
    this.codecImage = null;
    this.rgbaImage = null;
    this.rgbaBytes = null;
    this.codec?.release();
    this.codec = null;
    this.fileBytes = null;
    // Reads the flag before it is set below, so closing twice sends a single close for the video.
    if (this.isVideo && !this.closed) sendWithoutWaiting(this.ports.channel, 'close', { path: this.file });
    this.closed = true;
  }
}
