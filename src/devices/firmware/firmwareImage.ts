import { FormatError } from '../../common/errors';
import type { FilesPort } from '../../platform/files';
import { parseFirmwareVersion } from './firmwareVersion';

export interface FirmwareImageInfo {
  readonly version: string;
  readonly projectName: string;
}

export const FIRMWARE_MIN_BYTES = 8192;
export const FIRMWARE_MAX_BYTES = 3 * 1024 * 1024;
export const FIRMWARE_SECTOR_BYTES = 4096;
/** One Secure Boot v2 signature block; a sector holds up to three of them. */
export const SIGNATURE_BLOCK_BYTES = 1216;
export const DEFAULT_FIRMWARE_PROJECT = 'ZE-16000';

const HEADER_BYTES = 112;
const IMAGE_MAGIC = 0xe9;
const CHIP_ESP32S3 = 9;
const APP_DESC_MAGIC = 0xabcd5432;

export function isFirmwareImageSize(size: number): boolean {
  return Number.isSafeInteger(size) && size >= FIRMWARE_MIN_BYTES && size <= FIRMWARE_MAX_BYTES && size % FIRMWARE_SECTOR_BYTES === 0;
}

/** A zero-terminated field of the application descriptor, ASCII only. */
function asciiField(bytes: Uint8Array, offset: number): string {
  let text = '';
  for (let i = offset; i < offset + 32; i++) {
    const byte = bytes[i]!;
    if (byte === 0) break;
    if (byte > 127) throw new FormatError('不是 ESP32-S3 应用固件', 'ascii');
    text += String.fromCharCode(byte);
  }
  return text;
}

/**
 * Whether a file looks like an ESP32-S3 application image of `project` that
 * carries a Secure Boot v2 signature block. The block is only looked for:
 * the device itself verifies the signature before it boots the image.
 */
export async function checkFirmwareImage(files: FilesPort, path: string, project = DEFAULT_FIRMWARE_PROJECT): Promise<FirmwareImageInfo> {
  const reader = await files.openRead(path);
  try {
    const size = reader.size;
    if (!isFirmwareImageSize(size)) throw new FormatError('请选择完整、已签名且不超过 3 MiB 的固件', 'size');
    const head = await reader.read(0, HEADER_BYTES);
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length !== HEADER_BYTES || head[0] !== IMAGE_MAGIC || view.getUint16(12, true) !== CHIP_ESP32S3 || view.getUint32(32, true) !== APP_DESC_MAGIC) {
      throw new FormatError('不是 ESP32-S3 应用固件', 'image');
    }
    const version = asciiField(head, 48);
    const projectName = asciiField(head, 80);
    parseFirmwareVersion(version);
    if (projectName !== project) throw new FormatError(`固件项目不匹配：需要 ${project}`, 'project');
    const sector = await reader.read(size - FIRMWARE_SECTOR_BYTES, FIRMWARE_SECTOR_BYTES);
    const signed = [0, SIGNATURE_BLOCK_BYTES, 2 * SIGNATURE_BLOCK_BYTES].some((at) => sector[at] === 0xe7 && sector[at + 1] === 0x02);
    if (!signed) throw new FormatError('缺少 Secure Boot v2 签名', 'signature');
    return Object.freeze({ version, projectName });
  } finally {
    await reader.close();
  }
}
