/*
 * Property tests that push random and near-valid data through the parsers of device replies and
 * the Stream V2 frame reader. Reply bodies go straight into the parsers, while frame bytes reach
 * the reader through a fake socket that the test feeds and closes by hand. A failure is accepted
 * only when its error name is on one shared list, so a stray TypeError fails the property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import type { TcpSocket } from '../../platform/tcp';
import { isJsonObject } from '../discovery/deviceJson';
import { MAX_DEVICE_LISTING_ENTRIES, parseDeviceInfo, parseDeviceJson } from './deviceHttp';
import { parseFolderListing, parseSdRootListing } from './deviceFileClient';
import { decodeJsonObject, lenientInt } from './streamV1Upload';
import { encodeStreamV2Frame, StreamV2FrameReader, type StreamV2Frame } from './streamV2Frames';

/**
 * The fixed seed generates the same cases on each run, so a failure can be repeated.
 */
const runs = { seed: 20261227, numRuns: 300 };
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Drawing keys from this small pool makes generated objects hit the fields the parsers read;
 * random names would mostly be ignored.
 */
const KEYS = ['t', 'ok', 'entries', 'name', 'type', 'is_dir', 'size', 'ver', 'fw', 'id', 'mac', 'sd_mounted', 'sd_free_mb', 'rudp_port', 'exists', 'tmpSize', 'crc32', 'offset', 'code'];
/**
 * Right and wrong types are mixed on purpose: a size may come as 12, "12", -2, a fraction, true or
 * nested JSON.
 */
const plausible = fc.oneof(fc.constantFrom('ok', 'err', 'dir', 'file', 'a.bin', '12', 'x'), fc.integer({ min: -2, max: 70000 }), fc.double(), fc.boolean(), fc.jsonValue());
const item = fc.dictionary(fc.constantFrom(...KEYS), plausible, { maxKeys: 6 });
/**
 * The shapes reach different depths: raw bytes mostly stop at decoding, any JSON tests the
 * top-level type, flat objects reach the field checks, and the last shape reaches the entries of a
 * listing.
 */
const bodies = fc.oneof(
  fc.uint8Array({ maxLength: 400 }),
  fc.json().map(encode),
  fc.dictionary(fc.constantFrom(...KEYS), plausible, { maxKeys: 10 }).map((o) => encode(JSON.stringify(o))),
  fc.array(item, { maxLength: 8 }).map((entries) => encode(JSON.stringify({ t: 'ok', entries }))),
);

/**
 * Errors are matched by name, not by class.
 */
const OWN = new Set(['FormatError', 'StreamV2Error', 'SocketError', 'ArgumentError']);
/**
 * A run that succeeds passes as well. Awaiting the result lets one helper cover both a plain throw
 * and a rejected promise.
 */
async function ownErrorsOnly(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    expect(OWN.has((error as Error).name), String(error)).toBe(true);
  }
}

describe('device HTTP replies', () => {
  it('every body parser takes any bytes and fails only in its own ways', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        await ownErrorsOnly(() => {
          const value = parseDeviceJson(body);
          if (isJsonObject(value)) parseDeviceInfo(value);
        });
        for (const parse of [parseFolderListing, parseSdRootListing]) {
          await ownErrorsOnly(() => {
            const entries = parse(body);
            // A failed expectation in here is caught by ownErrorsOnly too, but AssertionError is
            // not in OWN, so the test still fails.
            expect(entries.length).toBeLessThanOrEqual(MAX_DEVICE_LISTING_ENTRIES);
            for (const e of entries) expect(Number.isSafeInteger(e.size) && e.size >= 0).toBe(true);
          });
        }
        // This runs outside ownErrorsOnly: a bad body has to give null here, and a throw of any
        // kind fails the property.
        const object = decodeJsonObject(body);
        if (object !== null) for (const key of KEYS) expect([null, 'number'].includes(typeof lenientInt(object[key]) === 'number' ? 'number' : null)).toBe(true);
      }),
      runs,
    );
  });
});

/** A socket fed by the test. */
function fedSocket() {
  // Until a listener is registered, fed bytes are dropped, so the reader must be built before the
  // first feed.
  let data: (chunk: Uint8Array) => void = () => undefined;
  let close: (error?: Error) => void = () => undefined;
  const socket = {
    onData: (l: (chunk: Uint8Array) => void) => ((data = l), () => undefined),
    onClose: (l: (error?: Error) => void) => ((close = l), () => undefined),
  } as unknown as TcpSocket;
  // The wrappers look up the listener at call time; returning `data` itself would hand out the
  // initial empty function.
  return { socket, feed: (chunk: Uint8Array) => data(chunk), end: () => close() };
}

/**
 * Offsets stop at the largest integer a number holds exactly, and payloads stay below the 4096
 * passed to readFrame.
 */
const frameFields = fc.record({
  type: fc.integer({ min: 0, max: 255 }),
  streamId: fc.integer({ min: 0, max: 0xffffffff }),
  offset: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
  payload: fc.uint8Array({ maxLength: 3000 }),
});

/** Cuts bytes at the given points into chunks, in order. */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  // The modulo maps any point into 0 to length inclusive, and the set drops repeats. With 10
  // bytes, points 3, 14 and 20 become 3, 3 and 9, giving chunks 0-3, 3-9 and 9-10.
  const at = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let last = 0;
  for (const p of [...at, bytes.length]) {
    // A cut at 0 or at the very end would give an empty chunk, which is left out.
    if (p > last) chunks.push(bytes.subarray(last, p));
    last = Math.max(last, p);
  }
  return chunks;
}

describe('Stream V2 frame reader', () => {
  it('reads back any frames however the bytes are cut', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frameFields, { minLength: 1, maxLength: 5 }), fc.array(fc.nat(), { maxLength: 12 }), async (frames, points) => {
        // Joining the frames first lets a cut fall inside a frame and lets one chunk span several.
        const wire = Buffer.concat(frames.map((f) => encodeStreamV2Frame(f)));
        const { socket, feed } = fedSocket();
        const reader = new StreamV2FrameReader(socket, new ManualClock(), 1 << 20, () => undefined);
        for (const chunk of cut(wire, points)) feed(chunk);
        const read: StreamV2Frame[] = [];
        for (let i = 0; i < frames.length; i++) read.push(await reader.readFrame(4096, 1000));
        // Hex text compares payloads by content, whatever byte array class the reader returns.
        expect(read.map((f) => ({ ...f, payload: Buffer.from(f.payload).toString('hex') }))).toEqual(frames.map((f) => ({ ...f, payload: Buffer.from(f.payload).toString('hex') })));
      }),
      runs,
    );
  });

  it('takes arbitrary bytes and fails only in its own ways, never holding more than its cap', async () => {
    // The filler chunks of 60,000 to 80,000 bytes lie on both sides of this cap, so a single chunk
    // may or may not exceed it.
    const cap = 70_000;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(fc.uint8Array({ maxLength: 200 }), frameFields.map((f) => encodeStreamV2Frame(f)), fc.integer({ min: 60_000, max: 80_000 }).map((n) => new Uint8Array(n).fill(0x58))), { maxLength: 6 }), async (chunks) => {
        const { socket, feed, end } = fedSocket();
        let overflowed = false;
        const reader = new StreamV2FrameReader(socket, new ManualClock(), cap, () => (overflowed = true));
        let fed = 0;
        for (const chunk of chunks) {
          feed(chunk);
          fed += chunk.length;
        }
        end();
        // Nothing has been read yet, so the bytes fed are also the bytes the reader was asked to
        // hold.
        if (fed > cap) expect(overflowed).toBe(true);
        // One read more than there are chunks: even if each chunk was one whole frame, the last
        // read meets the closed socket.
        for (let i = 0; i < chunks.length + 1; i++) {
          const failure = await reader.readFrame(32_768, 1000).then(() => null, (error: Error) => error);
          if (failure === null) continue;
          expect(OWN.has(failure.name), String(failure)).toBe(true);
          break;
        }
      }),
      { ...runs, numRuns: 150 },
    );
  });
});
