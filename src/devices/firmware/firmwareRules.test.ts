/*
 * Pins the rules that decide which firmware is accepted: version text, image bytes, catalog
 * entries, download addresses and manifest fields. Most cases are table rows that change one thing
 * in a valid input, so the checks before the tested one pass and the expected message shows which
 * rule refused. Image cases go through a new MemoryFiles per test, because checkFirmwareImage
 * reads from a path.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { buildFirmwareImage } from '../../../test/support/controller/firmwareImage';
import { checkFirmwareImage } from './firmwareImage';
import { parseFirmwareCatalogEntry } from './firmwareCatalog';
import { requireHttpsFirmwareUrl } from './firmwareHttps';
import { parseFirmwareManifest, safeFileNamePart } from './firmwareManifest';
import { isNewerFirmware, parseFirmwareVersion, sameFirmwareVersion } from './firmwareVersion';

describe('firmware versions', () => {
  // A missing fourth part reads as 0, and 65535 is still inside the range.
  it.each([
    ['1.2.3', [1, 2, 3, 0]],
    ['0.0.0.7', [0, 0, 0, 7]],
    ['65535.0.0', [65535, 0, 0, 0]],
  ])('%s parses to its four parts', (text, parts) => {
    expect(parseFirmwareVersion(text)).toEqual(parts);
  });

  // The two messages separate shape from range. '123456.0.0' has six digits and already fails the
  // pattern, while '65536.0.0' fits its five digits and fails only the comparison with 65535.
  it.each([
    ['1.2', '固件版本格式无效'],
    ['01.2.3', '固件版本格式无效'],
    ['1.2.3.4.5', '固件版本格式无效'],
    ['1.2.3 ', '固件版本格式无效'],
    ['123456.0.0', '固件版本格式无效'],
    ['v1.2.3', '固件版本格式无效'],
    ['65536.0.0', '固件版本范围无效'],
    ['1.99999.0', '固件版本范围无效'],
  ])('%s is refused with %s', (text, message) => {
    expect(() => parseFirmwareVersion(text)).toThrow(message);
  });

  // Parts compare as numbers, not as text: 10 is above 9, and 2 is below 10. '1.3.0' beats
  // '1.2.65535' because the first differing part decides, however large the later ones are.
  it.each([
    ['1.2.10', '1.2.9', true, false],
    ['1.2.3.0', '1.2.3', false, true],
    ['1.2.3.1', '1.2.3', true, false],
    ['2.0.0', '10.0.0', false, false],
    ['1.3.0', '1.2.65535', true, false],
  ])('%s against %s: newer %s, same %s', (a, b, newer, same) => {
    expect(isNewerFirmware(a, b)).toBe(newer);
    expect(sameFirmwareVersion(a, b)).toBe(same);
  });

  // Neither operand is treated as older when it cannot be read; the parse error reaches the
  // caller.
  it('passes a malformed version on to the caller', () => {
    expect(() => isNewerFirmware('1.2', '1.2.3')).toThrow('固件版本格式无效');
  });
});

/**
 * Works on a copy, since the rows below share one good image and a change in place would spoil the
 * others.
 */
function patched(image: Uint8Array, at: number, bytes: number[]): Uint8Array {
  const copy = new Uint8Array(image);
  copy.set(bytes, at);
  return copy;
}

describe('checkFirmwareImage', () => {
  const good = buildFirmwareImage({ version: '2.5.0' });
  // Start of the 4,096 bytes in which the check looks for signature blocks.
  const lastSector = good.length - 4096;
  // Rows follow the order of the checks: size, header, descriptor text, version, project,
  // signature. 3,149,824 is the 3 MiB limit plus one sector, so it is refused for its size and not
  // for a broken sector. Offset 49 is the second character of the version field. The last row
  // wipes the marker at the sector's start and writes one at 100, where the check does not look,
  // as it tests 0, 1216 and 2432 only.
  const broken: Array<[string, Uint8Array, string]> = [
    ['8,191 bytes', good.subarray(0, 8191), '请选择完整、已签名且不超过 3 MiB 的固件'],
    ['10,000 bytes (not whole sectors)', new Uint8Array(10_000), '请选择完整、已签名且不超过 3 MiB 的固件'],
    ['3,149,824 bytes', buildFirmwareImage({ totalBytes: 3_149_824 }), '请选择完整、已签名且不超过 3 MiB 的固件'],
    ['a wrong magic byte', patched(good, 0, [0xea]), '不是 ESP32-S3 应用固件'],
    ['the chip id of an ESP32', buildFirmwareImage({ chipId: 0 }), '不是 ESP32-S3 应用固件'],
    ['no application descriptor', patched(good, 32, [0, 0, 0, 0]), '不是 ESP32-S3 应用固件'],
    ['a version byte above 127', patched(good, 49, [0xc3]), '不是 ESP32-S3 应用固件'],
    ['a malformed version', buildFirmwareImage({ version: '2.5' }), '固件版本格式无效'],
    ['a version out of range', buildFirmwareImage({ version: '70000.0.0' }), '固件版本范围无效'],
    ['another project', buildFirmwareImage({ project: 'RA-8000' }), '固件项目不匹配：需要 ZE-16000'],
    ['a signature block of version 1', buildFirmwareImage({ signatureVersion: 1 }), '缺少 Secure Boot v2 签名'],
    ['a block at an offset that is not a block boundary', patched(patched(good, lastSector, [0xff, 0xff]), lastSector + 100, [0xe7, 0x02]), '缺少 Secure Boot v2 签名'],
  ];

  it.each(broken)('refuses an image with %s', async (_label, bytes, message) => {
    const files = new MemoryFiles();
    await files.writeFile('temporary/fw.bin', bytes);
    await expect(checkFirmwareImage(files, 'temporary/fw.bin')).rejects.toThrow(message);
  });

  // Both size limits are inclusive: 8,192 bytes are two sectors and 3,145,728 are 768. A block in
  // the second or third slot counts as much as one in the first.
  it.each([
    ['the smallest size', buildFirmwareImage({ totalBytes: 8192, codeBytes: 1000 }), 0],
    ['the largest size', buildFirmwareImage({ totalBytes: 3_145_728 }), 0],
    ['its only block at 1216', buildFirmwareImage({ signatureAt: 1216 }), 1216],
    ['its only block at 2432', buildFirmwareImage({ signatureAt: 2432 }), 2432],
  ])('accepts an image of %s', async (_label, bytes) => {
    const files = new MemoryFiles();
    await files.writeFile('temporary/fw.bin', bytes);
    expect(await checkFirmwareImage(files, 'temporary/fw.bin')).toEqual({ version: '2.5.0', projectName: 'ZE-16000' });
  });

  // The same image would be refused without the third argument, as the default project is
  // ZE-16000. The version comes back as written, with its fourth part.
  it('checks against the project it is given', async () => {
    const files = new MemoryFiles();
    await files.writeFile('temporary/fw.bin', buildFirmwareImage({ project: 'vd_led_ctrl', version: '3.0.0.1' }));
    expect(await checkFirmwareImage(files, 'temporary/fw.bin', 'vd_led_ctrl')).toEqual({ version: '3.0.0.1', projectName: 'vd_led_ctrl' });
  });
});

/**
 * A complete, valid entry. Cases spread their patch over it, so a refusal comes from the patched
 * field alone.
 */
const offer = {
  protocol: 'controller-firmware1',
  model: 'ZE-16000',
  chip: 'esp32s3',
  project: 'ZE-16000',
  image_format: 'esp-idf-signed-v2',
  available: true,
  update_available: true,
  version: '2.5.0',
  byte_size: 16384,
  sha256: 'a'.repeat(64),
  download_url: 'https://cdn.example/fw.bin',
  release_notes: '修复',
};

describe('parseFirmwareCatalogEntry', () => {
  it('reads an offer', () => {
    expect(parseFirmwareCatalogEntry(offer)).toMatchObject({ version: '2.5.0', byteSize: 16384, sha256: 'a'.repeat(64), downloadUrl: 'https://cdn.example/fw.bin', releaseNotes: '修复', candidate: false });
  });

  // The nonsense version and the size of 1 would be refused in a real offer; null here shows that
  // the two flags are settled before those fields are read.
  it.each([
    [{ update_available: false, version: 'nonsense', byte_size: 1 }],
    [{ available: false }],
  ])('gives no offer without checking version or size: %j', (patch) => {
    expect(parseFirmwareCatalogEntry({ ...offer, ...patch })).toBeNull();
  });

  // A missing flag or the text 'true' is an error and does not count as false. The digest must be
  // lowercase, and byte_size follows the image rule: 10,000 is not a whole number of sectors,
  // 3,149,824 is one sector too many.
  it.each([
    [{ available: undefined }, 'Cloud 固件目录协议或型号不匹配'],
    [{ update_available: 'true' }, 'Cloud 固件目录协议或型号不匹配'],
    [{ model: 'RA-8000' }, 'Cloud 固件目录协议或型号不匹配'],
    [{ image_format: 'esp-idf' }, 'Cloud 固件目录协议或型号不匹配'],
    [{ byte_size: 10_000 }, 'Cloud 固件元数据无效'],
    [{ byte_size: 3_149_824 }, 'Cloud 固件元数据无效'],
    [{ sha256: 'A'.repeat(64) }, 'Cloud 固件元数据无效'],
    [{ download_url: 42 }, 'Cloud 固件元数据无效'],
    [{ version: '2.5' }, '固件版本格式无效'],
    [{ download_url: 'http://cdn.example/fw.bin' }, '固件下载必须使用 HTTPS'],
  ])('refuses %j with %s', (patch, message) => {
    expect(() => parseFirmwareCatalogEntry({ ...offer, ...patch })).toThrow(message);
  });

  // Either sign is enough: the flag set to true on the stable channel, or the test channel without
  // a flag. The text 'yes' is not true.
  it.each([
    [{ channel: 'stable', candidate: true }, true],
    [{ channel: 'test' }, true],
    [{ channel: 'stable', candidate: 'yes' }, false],
    [{ release_notes: 7 }, false],
  ])('marks %j as candidate: %s', (patch, candidate) => {
    expect(parseFirmwareCatalogEntry({ ...offer, ...patch })?.candidate).toBe(candidate);
  });

  // Notes of the wrong type do not cost the offer, unlike a download_url of the wrong type.
  it('counts release notes that are not text as empty', () => {
    expect(parseFirmwareCatalogEntry({ ...offer, release_notes: 7 })?.releaseNotes).toBe('');
  });
});

describe('requireHttpsFirmwareUrl', () => {
  // Port 443 written out is the HTTPS default and therefore passes.
  it.each(['https://cdn.example/fw.bin', 'https://cdn.example:443/a/b.bin?x=1'])('passes %s', (url) => {
    expect(() => requireHttpsFirmwareUrl(url)).not.toThrow();
  });

  // Another port, a user name in the address and text that is no URL all give the same message as
  // plain HTTP.
  it.each(['http://cdn.example/fw.bin', 'https://cdn.example:8443/fw.bin', 'https://user@cdn.example/fw.bin', 'https://u:p@cdn.example/fw.bin', 'ftp://cdn.example/fw.bin', 'not a url'])('refuses %s', (url) => {
    expect(() => requireHttpsFirmwareUrl(url)).toThrow('固件下载必须使用 HTTPS');
  });
});

describe('the firmware manifest', () => {
  // An unreadable size becomes null and leaves the manifest valid.
  it.each([
    [{ version: '2.5.0', url: 'https://x/f.bin', size: '8192' }, 8192],
    [{ version: '2.5.0', url: 'https://x/f.bin', size: 'abc' }, null],
    [{ version: '2.5.0', url: 'https://x/f.bin', size: 12288 }, 12288],
  ])('reads the size of %j as %s', (object, size) => {
    expect(parseFirmwareManifest(object).size).toBe(size);
  });

  // The version "3" passes here although parseFirmwareVersion would refuse it; the manifest parser
  // asks only for text that is not empty.
  it('turns other values into their text and trims them', () => {
    expect(parseFirmwareManifest({ project: ' ZE-16000 ', version: 3, url: ' https://x/f.bin ' })).toEqual({ project: 'ZE-16000', version: '3', url: 'https://x/f.bin', size: null });
  });

  // A version of one blank trims to '' and so counts as missing.
  it.each([[{ url: 'https://x' }], [{ version: ' ', url: 'https://x' }], [{ version: '1.0.0' }]])('refuses %j without version or url', (object) => {
    expect(() => parseFirmwareManifest(object)).toThrow('Manifest missing version/url');
  });

  // Each replaced character gives its own "_": the dot and the two Chinese characters make the
  // three at the end.
  it.each([
    ['1.0/2', '1.0_2'],
    ['ZE 16000·测试', 'ZE_16000___'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('makes %s %s in a file name', (text, part) => {
    expect(safeFileNamePart(text)).toBe(part);
  });
});
