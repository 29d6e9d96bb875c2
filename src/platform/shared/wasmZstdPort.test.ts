/*
 * Checks the WebAssembly decoder against frames made by the real `zstd` command, which must be
 * installed. One port serves all tests, so later ones meet memory that earlier ones have grown.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { WasmZstdPort } from './wasmZstdPort';
import { toolPath } from '../../../test/support/systemTools';

/**
 * The remainder keeps values below 251, so each fits a byte.
 */
const raw = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
const frame = new Uint8Array(execFileSync(toolPath('zstd'), ['-q', '-c', '-3'], { input: raw }));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);

describe('WebAssembly Zstandard port', () => {
  const port = new WasmZstdPort();
  it('decodes a frame made by the zstd command to exactly its length', async () => {
    expect(same(await port.decode(frame, raw.length), raw)).toBe(true);
  });

  it('decodes a larger frame after smaller ones, growing its memory', async () => {
    const large = Buffer.alloc(4_000_000).map((_, i) => (i * 13) % 241);
    // `maxBuffer` is 64 MiB, well above Node's default for captured output.
    const largeFrame = new Uint8Array(execFileSync(toolPath('zstd'), ['-q', '-c', '-1'], { input: large, maxBuffer: 1 << 26 }));
    expect(same(await port.decode(frame, raw.length), raw)).toBe(true);
    expect(same(await port.decode(largeFrame, large.length), large)).toBe(true);
    // Growing the memory detaches earlier views of it, so a small frame is decoded once more
    // afterwards.
    expect(same(await port.decode(frame, raw.length), raw)).toBe(true);
  });

  // A length wrong by one either way must fail, not yield padded or cut output.
  it.each([
    ['a longer expected length', frame, raw.length + 1],
    ['a shorter expected length', frame, raw.length - 1],
    ['a truncated frame', frame.subarray(0, frame.length - 3), raw.length],
    ['bytes that are no frame', new Uint8Array(64).fill(9), 64],
    ['an empty input', new Uint8Array(0), 10],
  ])('refuses %s', async (_label, source, length) => {
    await expect(port.decode(source, length)).rejects.toMatchObject({ name: 'RangeError' });
  });

  it('refuses lengths outside 1..64 MiB before decoding', async () => {
    // The message tells the range check from a damaged frame.
    await expect(port.decode(frame, 0)).rejects.toThrow(/outside/);
    await expect(port.decode(frame, 64 * 1024 * 1024 + 1)).rejects.toThrow(/outside/);
  });
});
