import { StateError, ValueRangeError } from '../../common/errors';
import type { ZstdPort } from '../zstd';

const maxLength = 64 * 1024 * 1024;

/**
 * The package's own loader finds this file through its bundler or Node's
 * require; the URL form lets the page's bundler copy it as an asset and names
 * the file itself in Node, so one loader serves the page, workers and Node.
 * It is made on first use: a bundle without module URLs can still load this
 * module as long as it decodes nothing.
 */
function wasmUrl(): URL {
  return new URL('../../../node_modules/@foxglove/wasm-zstd/dist/wasm-zstd.wasm', import.meta.url);
}

/** The exports of that build, which names its imports and exports by letter. */
interface ZstdExports {
  readonly c: WebAssembly.Memory;
  readonly d: () => void;
  readonly f: (size: number) => number;
  readonly g: (pointer: number) => void;
  readonly j: (destination: number, capacity: number, source: number, sourceLength: number) => number;
}

interface Decoder {
  readonly memory: WebAssembly.Memory;
  readonly malloc: (size: number) => number;
  readonly free: (pointer: number) => void;
  /** The decoded length, or a negative number for a frame the decoder refused. */
  readonly decompress: (destination: number, capacity: number, source: number, sourceLength: number) => number;
}

// eslint-disable-next-line services/no-module-state -- one loaded decoder module serves every port of the process, and a failed load is tried again.
let shared: Promise<Decoder> | undefined;

async function wasmBytes(): Promise<ArrayBuffer> {
  const url = wasmUrl();
  if (url.protocol === 'file:') {
    // Node's fetch reads no files.
    const fs = process.getBuiltinModule('node:fs/promises');
    const bytes = await fs.readFile(url);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
  const response = await fetch(url);
  if (!response.ok) throw new StateError(`The Zstandard decoder could not be loaded (${response.status})`, 'zstd_load');
  return response.arrayBuffer();
}

async function loadDecoder(): Promise<Decoder> {
  // The imports are called only once the instance, and so its memory, exists.
  const held: { memory?: WebAssembly.Memory } = {};
  const imports = {
    a: {
      // Asked to hold `requested` bytes: 1 when the memory now does, 0 when it
      // cannot grow, which the decoder's allocator answers with a null pointer.
      a: (requested: number) => {
        const have = held.memory!.buffer.byteLength;
        try {
          held.memory!.grow(Math.max(0, Math.ceil(((requested >>> 0) - have) / 65536)));
          return 1;
        } catch {
          return 0;
        }
      },
      b: (destination: number, source: number, length: number) => {
        new Uint8Array(held.memory!.buffer).copyWithin(destination, source, source + length);
      },
    },
  };
  const instance = await WebAssembly.instantiate(await WebAssembly.compile(await wasmBytes()), imports);
  const exports = instance.exports as unknown as ZstdExports;
  if (!(exports.c instanceof WebAssembly.Memory) || typeof exports.j !== 'function') {
    throw new StateError('The Zstandard decoder is not the build this port knows', 'zstd_load');
  }
  held.memory = exports.c;
  exports.d();
  return { memory: exports.c, malloc: exports.f, free: exports.g, decompress: exports.j };
}

/**
 * Zstandard decoding with the reference decoder compiled to WebAssembly
 * (a build for speed), the same code in the page, in workers and in Node. The
 * decoder is given room for exactly the expected size, so a frame that decodes
 * to more fails inside it, and one that decodes to less is caught by the
 * length check. Its memory, once grown to the largest block, is kept for the
 * next call; only the decoded bytes are copied out.
 */
export class WasmZstdPort implements ZstdPort {
  async decode(source: Uint8Array, decodedLength: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(source.byteLength) || source.byteLength < 1 || source.byteLength > maxLength) {
      throw new ValueRangeError(`Zstandard input of ${source.byteLength} bytes is outside 1..${maxLength}`, 'zstd_input');
    }
    if (!Number.isSafeInteger(decodedLength) || decodedLength < 1 || decodedLength > maxLength) {
      throw new ValueRangeError(`Zstandard output of ${decodedLength} bytes is outside 1..${maxLength}`, 'zstd_output');
    }
    if (shared === undefined) {
      shared = loadDecoder();
      // A failed load is tried again by the next call rather than kept.
      shared.catch(() => (shared = undefined));
    }
    const decoder = await shared;
    const input = decoder.malloc(source.byteLength);
    const output = decoder.malloc(decodedLength);
    try {
      if (input === 0 || output === 0) throw new ValueRangeError('Zstandard decoder is out of memory', 'zstd_memory');
      new Uint8Array(decoder.memory.buffer, input, source.byteLength).set(source);
      const got = decoder.decompress(output, decodedLength, input, source.byteLength);
      if (got < 0) throw new ValueRangeError('Zstandard frame is damaged', 'zstd_frame');
      if (got !== decodedLength) throw new ValueRangeError(`Zstandard frame did not decode to ${decodedLength} bytes`, 'zstd_length');
      return new Uint8Array(decoder.memory.buffer, output, decodedLength).slice();
    } finally {
      decoder.free(input);
      decoder.free(output);
    }
  }
}
