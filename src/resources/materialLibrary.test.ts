/*
 * Checks the phone's material folder from naming to import, cloud download and the copy inside a
 * work. Each test builds its own in-memory files and a clock that stands still, so a stored name
 * can be predicted to the microsecond. A picked file is put under "temporary", handed to the
 * library, and then looked for both at its new place and at the old one. The refusal tables pair
 * one bad input with its message, which pins the order of the checks as well as their limits.
 */
import { PhoneRepository } from '../works/repository/phoneRepository';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { materialDisplayName, materialExtension, storedMaterialName } from '../effects/media/materialFiles';
import { MaterialLibrary } from './materialLibrary';

/**
 * The folder where the repository is expected to keep its "素材" category; the tests spell it out,
 * so a change of layout shows up here.
 */
const folder = 'documents/Quorvel/文件/素材';
const clockStart = 1_700_000_000_000;
/**
 * Milliseconds times 1000 gives 1_700_000_000_000_000, which is below 2^53, so adding 1 to it as a
 * number further down stays exact.
 */
const micros = String(clockStart * 1000);

function library() {
  const files = new MemoryFiles();
  const clock = new ManualClock(clockStart);
  // The library and its repository must share the same files and clock: the repository does the
  // copying while the library picks the free name.
  return { files, library: new MaterialLibrary(files, clock, new PhoneRepository({ files, clock })) };
}

/**
 * `announced` is the size the picker reports and `bytes` the size on disk; they differ only where
 * a test wants the two size checks told apart.
 */
function picked(files: MemoryFiles, name: string, bytes = 16, announced = bytes) {
  const path = `temporary/pick-${files.files.size}`;
  files.put(path, new Uint8Array(bytes));
  return { name, size: announced, path };
}

/**
 * A refused import stops before the folder is asked for, so a folder that does not exist has to
 * read as empty.
 */
async function folderNames(files: MemoryFiles): Promise<string[]> {
  return (await files.stat(folder)) ? (await files.list(folder)).map((e) => e.name) : [];
}

describe('material names', () => {
  it.each([
    ['clip.MP4', 'mp4'],
    ['clips.mp4/readme', ''],
    ['a.png\\b', ''],
    ['noext', ''],
  ])('takes the extension of %s from its last path segment only: "%s"', (path, extension) => {
    expect(materialExtension(path)).toBe(extension);
  });

  it('replaces path, reserved and control characters and keeps the name within 240 UTF-8 bytes with its extension', () => {
    // Nine reserved characters and two control characters each become one underscore, so the name
    // keeps its length.
    expect(storedMaterialName('1', 'a/b\\c:d*e?f"g<h>i|j\u0001k\u007f.png', 'png')).toBe('1-a_b_c_d_e_f_g_h_i_j_k_.png');
    // Each "灯" takes 3 bytes, so the uncut name would be 16 + 1 + 600 + 4 = 621 bytes.
    const long = storedMaterialName(micros, '灯'.repeat(200) + '.Mp4', 'mp4');
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(240);
    // The cut must fall between whole characters, and the ending keeps the case of the original
    // name, not that of the extension passed in.
    expect(long.endsWith('灯.Mp4')).toBe(true);
    expect(materialDisplayName(`${folder}/${micros}-demo.mp4`)).toBe('demo.mp4');
  });
});

describe('importing a picked file', () => {
  it('copies it under the import time and its cleaned name, removes the picked copy, and lists it newest first by its shown name', async () => {
    const { files, library: lib } = library();
    const pick = picked(files, 'demo.mp4');
    const first = await lib.importPickedFile(pick, undefined);
    expect(first).toBe(`${folder}/${micros}-demo.mp4`);
    expect(await files.stat(pick.path)).toBeNull();
    // The clock has not moved, yet the same time is free again because the rest of the name
    // differs.
    const second = await lib.importPickedFile(picked(files, 'x/y.png'), 'image');
    expect(second).toBe(`${folder}/${micros}-x_y.png`);
    // The same name at the same time is taken, so the time in the name goes up by one microsecond.
    await expect(lib.importPickedFile(picked(files, "demo.mp4"), undefined)).resolves.toBe(`${folder}/${Number(micros) + 1}-demo.mp4`);
    // Paths sort in descending text order: the later time comes first, and at equal times
    // "x_y.png" stands before "demo.mp4" because "x" is greater than "d".
    expect((await lib.listMaterials(undefined)).map(materialDisplayName)).toEqual(['demo.mp4', 'x_y.png', 'demo.mp4']);
    expect(await lib.listMaterials('video')).toEqual([`${folder}/${Number(micros) + 1}-demo.mp4`, first]);
  });

  it.each([
    ['a wrong extension', 'notes.txt', undefined, 16, 16, '素材不存在、格式不支持或超过 128 MiB'],
    ['a video for an image page', 'clip.mp4', 'image', 16, 16, '素材不存在、格式不支持或超过 128 MiB'],
    ['an extension only in a folder name', 'clip.mp4/run', undefined, 16, 16, '素材不存在、格式不支持或超过 128 MiB'],
    ['an announced size over 128 MiB', 'big.png', undefined, 16, 134_217_729, '素材超过 128 MiB'],
    ['a file that is larger than announced', 'big.png', undefined, 134_217_729, 16, '素材超过 128 MiB'],
  ])('refuses %s before copying anything and removes the picked copy', async (_label, name, kind, bytes, announced, message) => {
    // 134_217_729 is one byte over the limit. The announced size is checked first, then the size
    // on disk, so a picker that reports 16 bytes does not get a larger file through.
    const { files, library: lib } = library();
    const pick = picked(files, name, bytes, announced);
    await expect(lib.importPickedFile(pick, kind)).rejects.toThrow(message);
    expect(await folderNames(files)).toEqual([]);
    // The picked copy is removed in a `finally`, so it must be gone after a refusal too.
    expect(await files.stat(pick.path)).toBeNull();
  });

  // 134_217_728 bytes is the limit itself and still passes.
  it('imports a file of exactly 128 MiB', async () => {
    const { files, library: lib } = library();
    await expect(lib.importPickedFile(picked(files, 'edge.gif', 134_217_728), undefined)).resolves.toBe(`${folder}/${micros}-edge.gif`);
  });
});

describe('cloud materials', () => {
  // The overrides are spread last, so a row can replace a good field or blank it with `undefined`.
  const asset = (version: Record<string, unknown>) => ({
    id: 'asset-1',
    current_version: { original_name: 'sky.mp4', id: 'version-1', byte_size: 2048, sha256: 'a'.repeat(64), ...version },
  });

  it('names the download like a phone import', async () => {
    const { library: lib } = library();
    await expect(lib.cloudMaterialDownload(asset({ original_name: 'a:b.mp4' }), 'video')).resolves.toEqual({
      assetId: 'asset-1',
      versionId: 'version-1',
      sha256: 'a'.repeat(64),
      byteSize: 2048,
      target: `${folder}/${micros}-a_b.mp4`,
    });
  });

  it.each([
    ['size 0', { byte_size: 0 }, '云素材大小无效'],
    ['size -5', { byte_size: -5 }, '云素材大小无效'],
    ['size over 128 MiB', { byte_size: 134_217_729 }, '素材超过 128 MiB'],
    ['a name of another type', { original_name: 'sky.exe' }, '素材不存在、格式不支持或超过 128 MiB'],
    ['a missing hash', { sha256: undefined }, 'Cloud asset field "sha256" is missing'],
  ])('refuses %s before any download', async (_label, version, message) => {
    // No kind is given, so "sky.exe" is refused because it is no material type at all, not because
    // it misses a wanted kind.
    const { library: lib } = library();
    await expect(lib.cloudMaterialDownload(asset(version), undefined)).rejects.toThrow(message);
  });
});

describe('copies inside a work', () => {
  it('copies a material to media/ under a new id with its own type', async () => {
    const { files, library: lib } = library();
    files.put(`${folder}/1-photo.JPG`, new Uint8Array([1, 2, 3]));
    const copy = await lib.copyIntoWork('documents/works/w', `${folder}/1-photo.JPG`);
    // The upper-case "JPG" comes out as "jpg", and nothing of the old name survives in the new
    // one.
    expect(copy.mediaPath).toMatch(/^media\/[a-f0-9]{32}\.jpg$/);
    expect(Array.from(await files.readFile(copy.file, 10))).toEqual([1, 2, 3]);
    await lib.removeMaterialFile(copy.file);
    expect(await files.stat(copy.file)).toBeNull();
  });
});
