/*
 * Serves single frames of a paged preview: it fetches whole pages of base64 text, checks each
 * reply against what the preview announces, and decodes a frame only when it is handed out. A
 * request maps its pattern and frame to a page key. A cached page answers at once; otherwise the
 * request starts a load or takes the single waiting slot. The cache, that slot and the loading
 * flag are shared by requesting, loading and closing, and are changed in synchronous steps between
 * awaits. Nothing reopens a closed player.
 */
import { AppError, FormatError, StateError } from '../common/errors';
import type { CloudClient } from '../cloud/cloudClient';
import type { PlainJsonObject, PlainJsonValue } from '../cloud/cloudJson';
import { cloudRequestJson } from '../cloud/cloudRequests';
import type { PreviewDocument, PreviewPattern } from './previewDocument';

/** One decoded frame: 3 bytes a colour slot and how long it is shown. */
export interface CloudFrame {
  readonly rgb: Uint8Array;
  readonly durationMs: number;
}

/**
 * The two lists run in parallel: index 0 of both belongs to `firstFrame`, so frame 70 of a page
 * starting at 64 is at index 6.
 */
interface CloudFramePage {
  readonly firstFrame: number;
  readonly frames: readonly string[];
  readonly durations: readonly number[];
}

/** The failure of a request that a newer one replaced while it waited; views ignore it. */
export class SupersededFrameRequest extends AppError {
  static override readonly errorName = 'SupersededFrameRequest';
  constructor() {
    super('');
  }
}

/**
 * Accepts a bare path without host or query, so fetchPage can append its own "?" part directly.
 */
const framesPathPattern = /^\/api\/v1\/assets\/[0-9a-fA-F-]{36}\/frames\/$/;
const minPageColourBytes = 1_048_576;
const cachedPages = 2;
const mismatch = '云帧页版本、数量或长度不匹配。';

function isIntegerIn(value: PlainJsonValue | undefined, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** A query component: letters, digits and "-._~" kept, a space as "+", every other UTF-8 byte percent-encoded. */
export function queryComponent(text: string): string {
  // encodeURIComponent leaves !'()* alone, hence the second pass. A literal "+" or "%" is already
  // escaped by then, so every "%20" left comes from a space: "a b*" becomes "a+b%2A".
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Standard base64 (RFC 4648, padding optional) to bytes; anything else is refused. */
export function decodeBase64(text: string): Uint8Array {
  // One character left over after groups of four carries only 6 bits, less than a byte, so that
  // length cannot be valid. Two or three left over give one or two bytes: "/wA" decodes to 255, 0.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) throw new FormatError('帧数据不是有效的 base64');
  const binary = atob(text.replace(/=+$/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Asks for one page of frames: the frames path with its query in, the reply out. */
export type FramePageFetch = (pathWithQuery: string) => Promise<PlainJsonObject>;

/** The frame pages of the cloud, asked for as the signed-in client. */
export function cloudFramePages(client: CloudClient): FramePageFetch {
  return (path) => cloudRequestJson(client, 'GET', path);
}

interface Pending {
  readonly pattern: number;
  readonly frame: number;
  resolve(frame: CloudFrame): void;
  reject(error: unknown): void;
  settled: boolean;
}

/**
 * The frames of a paged project preview, fetched page by page: at most one
 * page load at a time, one request waiting behind it (a newer one supersedes
 * it), and the two most recent pages kept.
 */
export class CloudFramePlayer {
  private readonly cache = new Map<string, CloudFramePage>();
  private pending: Pending | null = null;
  private loading = false;
  private closed = false;

  constructor(
    private readonly preview: PreviewDocument,
    private readonly fetch: FramePageFetch,
  ) {}

  private pattern(index: number): PreviewPattern {
    const patterns = this.preview.patterns;
    if (patterns === null) throw new FormatError('预览列表无效');
    if (!Number.isInteger(index) || index < 0 || index >= patterns.length) throw new FormatError('预览索引无效');
    const entry = patterns[index];
    if (entry === null) throw new FormatError('预览对象无效');
    return entry;
  }

  /**
   * With 32 frames a page, frame 70 of pattern 1 is on page 2 under key "1:2". The count is
   * checked before the frame, whose upper bound is count - 1.
   */
  private pageOf(patternIndex: number, frame: number): { key: string; perPage: number; count: number; page: number } {
    const entry = this.pattern(patternIndex);
    const perPage = entry.framesPerPage ?? undefined;
    const count = entry.frameCount ?? undefined;
    if (!isIntegerIn(perPage, 1, 256) || !isIntegerIn(count, 1, 100_000) || !isIntegerIn(frame, 0, count - 1)) throw new FormatError('预览索引无效');
    const page = Math.floor(frame / perPage);
    return { key: `${patternIndex}:${page}`, perPage, count, page };
  }

  private lampCount(): number {
    const count = this.preview.lampCount;
    if (count === null) throw new FormatError('预览列表无效');
    return count;
  }

  /**
   * Decodes anew on each call, so every caller gets its own `rgb` array and changing it cannot
   * alter the cached page.
   */
  private frameOf(page: CloudFramePage, frame: number): CloudFrame {
    const offset = frame - page.firstFrame;
    if (offset < 0 || offset >= page.frames.length) throw new FormatError('云帧页范围不匹配。');
    const rgb = decodeBase64(page.frames[offset]);
    if (rgb.length !== this.lampCount() * 3) throw new FormatError('云帧长度与灯数不匹配。');
    return { rgb, durationMs: page.durations[offset] };
  }

  /**
   * Reports every failure as a rejection, never as a synchronous throw. A cached page answers even
   * while another page loads, and leaves the waiting request in place.
   */
  requestFrame(pattern: number, frame: number): Promise<CloudFrame> {
    if (this.closed) return Promise.reject(new StateError('Cloud frame player is closed', 'closed'));
    let key: string;
    try {
      key = this.pageOf(pattern, frame).key;
    } catch (error) {
      return Promise.reject(error);
    }
    const cached = this.cache.get(key);
    if (cached) {
      // Re-inserting moves the key to the end of the Map's insertion order, which makes the first
      // key the least recently requested one for load to evict.
      this.cache.delete(key);
      this.cache.set(key, cached);
      try {
        return Promise.resolve(this.frameOf(cached, frame));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<CloudFrame>((resolve, reject) => {
      const request: Pending = { pattern, frame, resolve, reject, settled: false };
      if (this.loading) {
        // If pages 0, 1 and 2 are asked for in quick succession, 0 loads, 1 waits and is rejected
        // here when 2 arrives, and 2 loads after 0.
        if (this.pending) settle(this.pending, new SupersededFrameRequest());
        this.pending = request;
      } else {
        void this.load(request);
      }
    });
  }

  /**
   * Rejects the waiting request but not the one being loaded: that one still settles when its
   * fetch ends, and its page is then not cached.
   */
  close(): void {
    this.closed = true;
    if (this.pending) settle(this.pending, new StateError('Cloud frame player closed', 'closed'));
    this.pending = null;
    this.cache.clear();
  }

  private async load(request: Pending): Promise<void> {
    this.loading = true;
    try {
      const { key, perPage, count, page: pageIndex } = this.pageOf(request.pattern, request.frame);
      // Looked up again because a request that waited may want the very page the previous load has
      // just stored.
      let page = this.cache.get(key);
      if (!page) {
        page = await this.fetchPage(request.pattern, perPage, count, pageIndex);
        if (!this.closed) {
          this.cache.delete(key);
          this.cache.set(key, page);
          while (this.cache.size > cachedPages) this.cache.delete(this.cache.keys().next().value as string);
        }
      }
      if (!request.settled) {
        // Must come before `settled` is set: if decoding throws, settle in the catch block still
        // has to see an open request, or its promise would never settle.
        const frame = this.frameOf(page, request.frame);
        request.settled = true;
        request.resolve(frame);
      }
    } catch (error) {
      settle(request, error);
    } finally {
      this.loading = false;
      const next = this.pending;
      this.pending = null;
      // load sets `loading` again before its first await, so no other request can start a second
      // load in between.
      if (next && !this.closed) void this.load(next);
    }
  }

  private async fetchPage(pattern: number, perPage: number, count: number, pageIndex: number): Promise<CloudFramePage> {
    const url = this.preview.framesUrl;
    const version = this.preview.versionId;
    if (url === null || !framesPathPattern.test(url) || version === null) throw new FormatError('云帧接口或版本无效。');
    const reply = await this.fetch(`${url}?preview_version=${queryComponent(version)}&pattern=${pattern}&page=${pageIndex}`);
    const firstFrame = pageIndex * perPage;
    // The last page may be short: 100 frames at 32 a page leave 4 for page 3, which starts at
    // frame 96.
    const expected = Math.min(Math.max(count - firstFrame, 1), perPage);
    const frames = reply.frames_rgb_base64;
    const durations = reply.durations_ms;
    if (!Array.isArray(frames) || !Array.isArray(durations)) throw new FormatError('预览列表无效');
    if (reply.version_id !== version || reply.first_frame !== firstFrame || frames.length !== expected || durations.length !== expected) throw new FormatError(mismatch);
    const lamps = this.lampCount();
    // Caps a page at 1,048,576 decoded bytes, though a page of one frame passes at any lamp count.
    // With 256 frames, 1,365 lamps fit (1,048,320 bytes) and 1,366 do not.
    if (frames.length * lamps * 3 > Math.max(minPageColourBytes, lamps * 3)) throw new FormatError(mismatch);
    // Three bytes a lamp make exactly four base64 characters, so a full frame needs no padding. A
    // padded text of this length passes here but decodes short, and frameOf refuses it.
    if (!frames.every((text): text is string => typeof text === 'string' && text.length === 4 * lamps)) throw new FormatError('云帧颜色长度无效。');
    if (!durations.every((ms): ms is number => isIntegerIn(ms, 1, 60_000))) throw new FormatError('预览索引无效');
    return { firstFrame, frames, durations };
  }
}

function settle(request: Pending, error: unknown): void {
  if (request.settled) return;
  request.settled = true;
  request.reject(error);
}
