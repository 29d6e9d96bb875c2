/*
 * Drives CloudFramePlayer with generated preview documents and an in-memory fetch, so page loading
 * can be checked without a cloud. The document helper describes the frames, and the pages helper
 * answers each path with matching data while recording it. Tests ask for frames and compare
 * colours, errors and the recorded paths. They cover validation of documents and pages, the
 * two-page cache, replacement of waiting requests and closing.
 */
import { describe, expect, it } from 'vitest';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { isError } from '../common/errors';
import { CloudFramePlayer, queryComponent, SupersededFrameRequest } from './cloudFramePlayer';
import { PreviewDocument } from './previewDocument';

const assetId = '0b0e8f1c-1a2b-4c3d-8e9f-123456789abc';
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

/** A document of `lamps` lamps and one pattern of `count` frames, `perPage` a page. */
function document(count: number, perPage: number, lamps = 1): PlainJsonObject {
  // The version contains a space so that its encoding shows in the requested path. Every frame
  // needs three colour bytes per lamp.
  return {
    lamps: Array.from({ length: lamps }, (_, i) => ({ id: i, x: i, y: 0 })),
    frames_url: `/api/v1/assets/${assetId}/frames/`,
    version_id: 'v 1',
    patterns: [{ frames_per_page: perPage, frame_count: count }],
  };
}

/** A fetch that answers each page with frames whose first byte is the frame number, and records what it was asked. */
function pages(count: number, perPage: number, lamps = 1, edit: (reply: PlainJsonObject) => void = () => undefined) {
  const asked: string[] = [];
  const fetch = async (path: string): Promise<PlainJsonObject> => {
    asked.push(path);
    const page = Number(new URLSearchParams(path.slice(path.indexOf('?'))).get('page'));
    const first = page * perPage;
    // The last page may be short: with 250 frames at 100 a page, page 2 starts at 200 and holds
    // min(100, 50) = 50.
    const n = Math.min(perPage, count - first);
    const reply: PlainJsonObject = {
      version_id: 'v 1',
      first_frame: first,
      frames_rgb_base64: Array.from({ length: n }, (_, i) => b64(Array.from({ length: lamps * 3 }, (_, j) => (j === 0 ? (first + i) % 256 : 0)))),
      durations_ms: Array.from({ length: n }, () => 40),
    };
    // Runs on a finished valid reply, so a case can break one property and leave the rest correct.
    edit(reply);
    return reply;
  };
  return { asked, fetch };
}

describe('the cloud frame player', () => {
  it('asks for the page a frame lies on and checks the page against it', async () => {
    const { asked, fetch } = pages(250, 100);
    const player = new CloudFramePlayer(PreviewDocument.fromJson(document(250, 100)), fetch);
    // Frame 210 is index 10 of page 2, which starts at frame 200; its first colour byte is
    // therefore 210.
    const frame = await player.requestFrame(0, 210);
    expect(frame.rgb[0]).toBe(210);
    expect(frame.durationMs).toBe(40);
    expect(asked).toEqual([`/api/v1/assets/${assetId}/frames/?preview_version=v+1&pattern=0&page=2`]);
  });

  // The wrong length and the zero duration sit at index 0 while the requested frame is index 10,
  // so a page is refused even when the fault is in another frame. With one lamp a frame is 3
  // bytes; 'AAAAAAAA' decodes to 6.
  it.each<[string, (reply: PlainJsonObject) => void, string]>([
    ['a full page where 50 frames are left', (r) => (r.frames_rgb_base64 = [...(r.frames_rgb_base64 as string[]), ...(r.frames_rgb_base64 as string[])]), '云帧页版本、数量或长度不匹配。'],
    ['another version', (r) => (r.version_id = 'v 2'), '云帧页版本、数量或长度不匹配。'],
    ['another first frame', (r) => (r.first_frame = 0), '云帧页版本、数量或长度不匹配。'],
    ['a frame of the wrong length', (r) => ((r.frames_rgb_base64 as string[])[0] = 'AAAAAAAA'), '云帧颜色长度无效。'],
    ['a duration of 0', (r) => ((r.durations_ms as number[])[0] = 0), '预览索引无效'],
    ['durations that are not a list', (r) => (r.durations_ms = 'x'), '预览列表无效'],
    ['a frame that is not base64', (r) => ((r.frames_rgb_base64 as string[])[10] = '!!!!'), 'base64'],
  ])('refuses %s', async (_case, edit, message) => {
    const { fetch } = pages(250, 100, 1, edit);
    const player = new CloudFramePlayer(PreviewDocument.fromJson(document(250, 100)), fetch);
    await expect(player.requestFrame(0, 210)).rejects.toThrow(message);
  });

  it.each<[string, PlainJsonObject, string]>([
    ['a frames path elsewhere', { ...document(10, 5), frames_url: '/api/v1/other/' }, '云帧接口或版本无效。'],
    ['no version', { ...document(10, 5), version_id: 3 }, '云帧接口或版本无效。'],
    ['a pattern that is not an object', { ...document(10, 5), patterns: [1] }, '预览对象无效'],
    ['pages of 257 frames', { ...document(10, 5), patterns: [{ frames_per_page: 257, frame_count: 10 }] }, '预览索引无效'],
  ])('refuses a document with %s before any request', async (_case, doc, message) => {
    const { asked, fetch } = pages(10, 5);
    // Only a rejected promise satisfies this check. An error thrown while building the document or
    // the player would escape expect, so the refusal has to come from requestFrame.
    await expect(new CloudFramePlayer(PreviewDocument.fromJson(doc), fetch).requestFrame(0, 1)).rejects.toThrow(message);
    expect(asked).toEqual([]);
  });

  it('lets a page of one huge frame pass and refuses a page of two', async () => {
    const lamps = 500_000;
    const doc = { ...document(2, 2, lamps), lamps: Array.from({ length: lamps }, () => ({})) };
    // Four base64 characters carry three bytes, so 4 * lamps characters decode to the 1,500,000
    // bytes that 500,000 lamps need. Both frames are valid by themselves; together they make a
    // page of 3,000,000 bytes, which is refused.
    const big = 'A'.repeat(4 * lamps);
    const fetchPage = (n: number) => async (): Promise<PlainJsonObject> => ({ version_id: 'v 1', first_frame: 0, frames_rgb_base64: Array(n).fill(big), durations_ms: Array(n).fill(10) });
    await expect(new CloudFramePlayer(PreviewDocument.fromJson(doc), fetchPage(2)).requestFrame(0, 0)).rejects.toThrow('云帧页版本、数量或长度不匹配。');
    const one = { ...doc, patterns: [{ frames_per_page: 1, frame_count: 1 }] };
    expect((await new CloudFramePlayer(PreviewDocument.fromJson(one), fetchPage(1)).requestFrame(0, 0)).rgb).toHaveLength(1_500_000);
  });

  // In the second row, reading page 0 again leaves page 1 as the older one, so page 2 displaces
  // page 1 and the later reads need no fetch.
  it.each<[string, number[], number]>([
    ['pages 0, 1, 2, then 0 again fetches page 0 twice', [0, 1, 2, 0], 4],
    ['pages 0, 1, 0, 2 keeps pages 0 and 2', [0, 1, 0, 2, 0, 2], 3],
  ])('keeps the two most recent pages: %s', async (_case, pagesAsked, fetches) => {
    const { asked, fetch } = pages(40, 10);
    const player = new CloudFramePlayer(PreviewDocument.fromJson(document(40, 10)), fetch);
    // Waiting for each frame keeps requests from overlapping; otherwise some would be superseded
    // and the fetch count would not measure the cache.
    for (const page of pagesAsked) await player.requestFrame(0, page * 10);
    expect(asked).toHaveLength(fetches);
  });

  it('keeps only the newest request waiting behind a running load; the others fail as superseded', async () => {
    const { asked, fetch } = pages(40, 10);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate holds the first load open until all three later requests have been made. A path is
    // recorded only after the gate opens.
    const player = new CloudFramePlayer(PreviewDocument.fromJson(document(40, 10)), async (path) => (await gate, fetch(path)));
    const first = player.requestFrame(0, 0);
    // Handlers are attached at once, so the early rejections are handled. An unexpected error is
    // returned as a value and appears in the comparison below.
    const outcomes = [10, 20, 30].map((frame) => player.requestFrame(0, frame).then((f) => f.rgb[0], (error: unknown) => (isError(error, SupersededFrameRequest) ? 'superseded' : error)));
    release();
    expect((await first).rgb[0]).toBe(0);
    expect(await Promise.all(outcomes)).toEqual(['superseded', 'superseded', 30]);
    // Pages 1 and 2 are never fetched: their requests were replaced while page 0 was loading.
    expect(asked.map((p) => p.slice(-6))).toEqual(['page=0', 'page=3']);
  });

  it('fails requests once closed, and a load still running caches nothing', async () => {
    const { asked, fetch } = pages(20, 10);
    const player = new CloudFramePlayer(PreviewDocument.fromJson(document(20, 10)), fetch);
    const running = player.requestFrame(0, 0);
    const waiting = player.requestFrame(0, 10);
    // Closing rejects the waiting request but lets the running one finish with its frame. Page 0
    // is refused afterwards although it was just loaded, and page 1 is never fetched.
    player.close();
    await expect(waiting).rejects.toThrow('Cloud frame player closed');
    await running;
    await expect(player.requestFrame(0, 0)).rejects.toThrow('Cloud frame player is closed');
    expect(asked).toHaveLength(1);
  });

  it('encodes the version as a query component', () => {
    // A space becomes a plus sign, the slash is escaped, and ç is written as its two UTF-8 bytes
    // C3 and A7; the last four characters pass unchanged.
    expect(queryComponent('a b/ç~-._')).toBe('a+b%2F%C3%A7~-._');
  });
});
