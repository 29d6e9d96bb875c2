/*
 * Holds the quick central directory reader to what zip.js makes of the same archives, and checks
 * that it gives up on archives outside its plain layout. Before each test a fresh temporary folder
 * gets a small build tree with a JSON file, a picture in a subfolder and a symbolic link. The
 * system's zip command packs that tree, and the result is copied to an app path that the file port
 * can open. Some cases then alter those bytes or build an archive of their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as zip from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { toolPath } from '../../../test/support/systemTools';
import { buildZip } from '../../../test/support/zipFixture';
import { RangedZipReader, readPlainCentralDirectory, type CentralRecord } from './zipFiles';

let temp: TempFiles;
beforeEach(() => {
  temp = makeTempFiles('zip-files-');
  mkdirSync(`${temp.dir}/build/media`, { recursive: true });
  mkdirSync(temp.disk('temporary'), { recursive: true });
  writeFileSync(`${temp.dir}/build/project.json`, '{"a":1}');
  writeFileSync(`${temp.dir}/build/media/b.png`, new Uint8Array(5000).fill(7));
  symlinkSync('/etc/passwd', `${temp.dir}/build/link.png`);
});
afterEach(() => temp.dispose());

/** An archive made by the zip command in the build folder, as an app path. */
function zipped(args: string[]): string {
  // Without a recursive option, naming media adds just the folder record, so media/b.png is named
  // as well. The order of the names is the record order the first test expects.
  execFileSync(toolPath('zip'), ['-q', ...args, 'out.zip', 'project.json', 'media', 'media/b.png', 'link.png'], { cwd: `${temp.dir}/build` });
  writeFileSync(temp.disk('temporary/a.zip'), readFileSync(`${temp.dir}/build/out.zip`));
  return 'temporary/a.zip';
}

async function plainRecords(file: string): Promise<CentralRecord[] | undefined> {
  const reader = await temp.files.openRead(file);
  try {
    return (await readPlainCentralDirectory(reader))?.records;
  } finally {
    await reader.close();
  }
}

const fields = ['filename', 'rawFilename', 'offset', 'compressedSize', 'uncompressedSize', 'signature', 'compressionMethod', 'directory', 'symlink', 'encrypted', 'msDosCompatible', 'externalFileAttributes'] as const;
/**
 * The raw name becomes a plain number array, so equality compares bytes and not typed array
 * classes.
 */
const picked = (record: CentralRecord) => Object.fromEntries(fields.map((f) => [f, f === 'rawFilename' ? [...record[f]] : record[f]]));

describe('reading the central directory of a plain archive', () => {
  it.each([
    ['without extra fields', ['-X', '-y']],
    ['with times and owners in extra fields', ['-y']],
  ])('reads what zip.js reads, folders and links included, %s', async (_label, args) => {
    const file = zipped(args);
    const reader = await temp.files.openRead(file);
    const archive = new zip.ZipReader(new RangedZipReader(reader), { checkAmbiguity: true });
    const expected = (await archive.getEntries()).map(picked);
    await archive.close();
    await reader.close();
    const records = await plainRecords(file);
    expect(records?.map(picked)).toEqual(expected);
    expect(records?.map((r) => [r.filename, r.directory, r.symlink])).toEqual([
      ['project.json', false, false],
      ['media/', true, false],
      ['media/b.png', false, false],
      ['link.png', false, true],
    ]);
  });

  const plain = () => readFileSync(temp.disk(zipped(['-X', '-y'])));
  const rewrite = (bytes: Uint8Array) => {
    writeFileSync(temp.disk('temporary/a.zip'), bytes);
    return 'temporary/a.zip';
  };
  // The rows hold functions because the table is built before beforeEach has made a folder. Six
  // prefix bytes leave directory offset plus length 6 short of where the end record starts; with a
  // suffix, the last 22 bytes no longer begin with the end record's signature.
  it.each<[string, () => string]>([
    ['an archive comment', () => (execFileSync(toolPath('zip'), ['-q', '-z', `${temp.disk(zipped(['-X']))}`], { input: 'note\n.\n' }), 'temporary/a.zip')],
    ['ZIP64 records', () => zipped(['-X', '-fz'])],
    ['bytes before the first entry', () => rewrite(Buffer.concat([Buffer.from('prefix'), plain()]))],
    ['bytes after the end record', () => rewrite(Buffer.concat([plain(), Buffer.from('suffix')]))],
    ['a name that is not ASCII', () => rewrite(buildZip([{ name: 'projéct.json', data: new Uint8Array(3) }]))],
    ['no archive at all', () => rewrite(new TextEncoder().encode('not a zip at all'))],
  ])('leaves an archive with %s to zip.js', async (_label, make) => {
    expect(await plainRecords(make())).toBeUndefined();
  });
});
