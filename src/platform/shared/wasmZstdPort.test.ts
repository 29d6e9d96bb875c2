import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { WasmZstdPort } from './wasmZstdPort';
import { toolPath } from '../../../test/support/systemTools';

const raw = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
const frame = new Uint8Array(execFileSync(toolPath('zstd'), ['-q', '-c', '-3'], { input: raw }));

describe('WebAssembly Zstandard port', () => {
  const port = new WasmZstdPort();
  it('decodes a frame made by the zstd command to exactly its length', async () => {
    expect(await port.decode(frame, raw.length)).toEqual(raw);
  });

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
    await expect(port.decode(frame, 0)).rejects.toThrow(/outside/);
    await expect(port.decode(frame, 64 * 1024 * 1024 + 1)).rejects.toThrow(/outside/);
  });
});
