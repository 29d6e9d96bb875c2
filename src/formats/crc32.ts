import CRC32 from 'crc-32';

/**
 * CRC-32 (ISO-HDLC, as zlib computes it) as an unsigned value. Pass the
 * previous result as `previous` to continue over several pieces.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return CRC32.buf(data, previous | 0) >>> 0;
}

/**
 * crc32(A ++ B) from crc32(A) and crc32(B) for a fixed length of B. The
 * register after `length` zero bytes is a linear map of the register before,
 * so it is built once as four byte tables and then costs four lookups, which
 * lets one pass over the bytes give both the frame and the block checksums.
 */
export class Crc32Combiner {
  private readonly tables: Uint32Array;

  constructor(readonly length: number) {
    // Columns of the map of one zero byte: the image of each register bit.
    let power: Uint32Array = new Uint32Array(32);
    for (let bit = 0; bit < 32; bit++) power[bit] = zeroByte(1 << bit);
    let result: Uint32Array | null = null as Uint32Array | null;
    for (let n = length; n > 0; n = Math.floor(n / 2)) {
      if (n % 2 === 1) result = result === null ? power.slice() : compose(power, result);
      if (n > 1) power = compose(power, power);
    }
    this.tables = new Uint32Array(1024);
    for (let k = 0; k < 4; k++) {
      for (let b = 0; b < 256; b++) this.tables[k * 256 + b] = result === null ? (b << (8 * k)) >>> 0 : apply(result, (b << (8 * k)) >>> 0);
    }
  }

  combine(crcA: number, crcB: number): number {
    const t = this.tables;
    const x = crcA >>> 0;
    return (t[x & 0xff] ^ t[256 + ((x >>> 8) & 0xff)] ^ t[512 + ((x >>> 16) & 0xff)] ^ t[768 + (x >>> 24)] ^ crcB) >>> 0;
  }
}

function zeroByte(register: number): number {
  let c = register >>> 0;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  return c >>> 0;
}

function apply(matrix: Uint32Array, vector: number): number {
  let out = 0;
  for (let bit = 0; bit < 32 && vector !== 0; bit++, vector >>>= 1) if (vector & 1) out ^= matrix[bit];
  return out >>> 0;
}

/** The map `outer` after `inner`. */
function compose(outer: Uint32Array, inner: Uint32Array): Uint32Array {
  const out = new Uint32Array(32);
  for (let bit = 0; bit < 32; bit++) out[bit] = apply(outer, inner[bit]);
  return out;
}
