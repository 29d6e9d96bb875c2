import { constants, createHash, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import zlib from 'node:zlib';

/**
 * ESP32-S3 application images as the ESP-IDF build lays them out: the image
 * header with its extended part, a DROM segment that opens with the
 * application descriptor, a code segment, the checksum byte at the end of a
 * 16-byte block, the appended SHA-256, padding to the sector and one sector
 * of Secure Boot v2 signature blocks (RSA-3072 PSS over the image's SHA-256).
 */
export interface FirmwareImageOptions {
  version?: string;
  project?: string;
  /** 9 is the ESP32-S3. */
  chipId?: number;
  /** The whole file, a multiple of 4096; the image is padded to it. */
  totalBytes?: number;
  /** Offset of the one signature block in the last sector: 0, 1216 or 2432. */
  signatureAt?: number;
  /** The signature block's version byte (2 for Secure Boot v2). */
  signatureVersion?: number;
  codeBytes?: number;
}

let key: { privateKey: KeyObject; modulus: bigint; exponent: number } | null = null;

function signingKey() {
  if (key) return key;
  const pair = generateKeyPairSync('rsa', { modulusLength: 3072, publicExponent: 65537 });
  const jwk = pair.publicKey.export({ format: 'jwk' });
  const modulus = BigInt(`0x${Buffer.from(jwk.n!, 'base64url').toString('hex')}`);
  key = { privateKey: pair.privateKey, modulus, exponent: 65537 };
  return key;
}

function littleEndian(value: bigint, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  let v = value;
  for (let i = 0; i < bytes; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  return ((s0 % m) + m) % m;
}

/** One 1216-byte Secure Boot v2 block for an image digest. */
export function signatureBlock(imageDigest: Buffer, version = 2): Buffer {
  const { privateKey, modulus, exponent } = signingKey();
  const block = Buffer.alloc(1216);
  block[0] = 0xe7;
  block[1] = version;
  imageDigest.copy(block, 4);
  littleEndian(modulus, 384).copy(block, 36);
  block.writeUInt32LE(exponent, 420);
  littleEndian((1n << 6144n) % modulus, 384).copy(block, 424);
  const mdash = (1n << 32n) - modInverse(modulus % (1n << 32n), 1n << 32n);
  block.writeUInt32LE(Number(mdash % (1n << 32n)), 808);
  const signature = sign('sha256', imageDigest, { key: privateKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 });
  Buffer.from(signature).reverse().copy(block, 812);
  block.writeUInt32LE(zlib.crc32(block.subarray(0, 1196)) >>> 0, 1196);
  return block;
}

function appDescriptor(version: string, project: string): Buffer {
  const d = Buffer.alloc(256);
  d.writeUInt32LE(0xabcd5432, 0);
  d.write(version, 16, 31, 'latin1');
  d.write(project, 48, 31, 'latin1');
  d.write('00:00:00', 80, 15, 'latin1');
  d.write('Jan  1 2026', 96, 15, 'latin1');
  d.write('v5.2', 112, 31, 'latin1');
  return d;
}

function segment(loadAddress: number, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32LE(loadAddress, 0);
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data]);
}

export function buildFirmwareImage(options: FirmwareImageOptions = {}): Uint8Array {
  const version = options.version ?? '2.5.0';
  const project = options.project ?? 'ZE-16000';
  const code = Buffer.alloc(options.codeBytes ?? 9000);
  for (let i = 0; i < code.length; i++) code[i] = (i * 31 + 7) & 0xff;
  const drom = appDescriptor(version, project);
  const header = Buffer.alloc(24);
  header[0] = 0xe9;
  header[1] = 2;
  header[2] = 2;
  header[3] = 0x2f;
  header.writeUInt32LE(0x40378000, 4);
  header[8] = 0xee;
  header.writeUInt16LE(options.chipId ?? 9, 12);
  header.writeUInt16LE(99, 17);
  header[23] = 1;
  const segments = Buffer.concat([segment(0x3c000020, drom), segment(0x40374000, code)]);
  let checksum = 0xef;
  for (const data of [drom, code]) for (const byte of data) checksum ^= byte;
  const body = Buffer.concat([header, segments]);
  const padding = 15 - (body.length % 16);
  const withChecksum = Buffer.concat([body, Buffer.alloc(padding), Buffer.from([checksum])]);
  const image = Buffer.concat([withChecksum, createHash('sha256').update(withChecksum).digest()]);
  const total = options.totalBytes ?? Math.max(8192, Math.ceil((image.length + 4096) / 4096) * 4096);
  const imageArea = Buffer.alloc(total - 4096, 0xff);
  image.copy(imageArea, 0, 0, Math.min(image.length, imageArea.length));
  const sector = Buffer.alloc(4096, 0xff);
  signatureBlock(createHash('sha256').update(imageArea).digest(), options.signatureVersion ?? 2).copy(sector, options.signatureAt ?? 0);
  return new Uint8Array(Buffer.concat([imageArea, sector]));
}

/** Version and project of an image, read the way the device's bootloader would find them. */
export function readImageDescriptor(image: Uint8Array): { version: string; project: string } | null {
  const b = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  if (b.length < 112 || b[0] !== 0xe9 || b.readUInt32LE(32) !== 0xabcd5432) return null;
  const text = (at: number) => b.subarray(at, at + 32).toString('latin1').split('\0')[0]!;
  return { version: text(48), project: text(80) };
}

function bigFromLittleEndian(bytes: Buffer): bigint {
  return BigInt(`0x${Buffer.from(bytes).reverse().toString('hex') || '0'}`);
}

/**
 * What the device's bootloader checks before it boots a new image: the
 * header, the segment checksum, the appended SHA-256 and one Secure Boot v2
 * block whose CRC, image digest and RSA-PSS signature hold. Null when the
 * image would boot, else the reason.
 */
export function verifySignedImage(image: Uint8Array): string | null {
  const b = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  if (b.length < 8192 || b.length % 4096 !== 0 || b[0] !== 0xe9 || b.readUInt16LE(12) !== 9) return 'ESP_ERR_OTA_VALIDATE_FAILED';
  let at = 24;
  let checksum = 0xef;
  for (let s = 0; s < b[1]!; s++) {
    const length = b.readUInt32LE(at + 4);
    if (at + 8 + length > b.length) return 'ESP_ERR_IMAGE_INVALID';
    for (const byte of b.subarray(at + 8, at + 8 + length)) checksum ^= byte;
    at += 8 + length;
  }
  at += 15 - (at % 16);
  if (b[at] !== checksum) return 'ESP_ERR_IMAGE_CHECKSUM';
  const hashed = b.subarray(0, at + 1);
  if (b[23] === 1 && !createHash('sha256').update(hashed).digest().equals(b.subarray(at + 1, at + 33))) return 'ESP_ERR_IMAGE_SHA256';
  const area = b.subarray(0, b.length - 4096);
  const digest = createHash('sha256').update(area).digest();
  for (const offset of [0, 1216, 2432]) {
    const block = b.subarray(b.length - 4096 + offset, b.length - 4096 + offset + 1216);
    if (block[0] !== 0xe7 || block[1] !== 0x02) continue;
    if ((zlib.crc32(block.subarray(0, 1196)) >>> 0) !== block.readUInt32LE(1196) || !block.subarray(4, 36).equals(digest)) continue;
    const n = bigFromLittleEndian(block.subarray(36, 420)).toString(16);
    const publicKey = createPublicKey({ key: { kty: 'RSA', n: Buffer.from(n.length % 2 ? `0${n}` : n, 'hex').toString('base64url'), e: Buffer.from([1, 0, 1]).toString('base64url') }, format: 'jwk' });
    const signature = Buffer.from(block.subarray(812, 1196)).reverse();
    if (verify('sha256', digest, { key: publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 }, signature)) return null;
  }
  return 'ESP_ERR_SECURE_BOOT_SIGNATURE';
}
