/*
 * Tests the export of a work to a ZIP package and the import of packages, bare documents and
 * containers, against real files in a temporary folder. Valid archives are checked with the
 * Info-ZIP tools as an independent reader, while archives with false headers come from a fixture
 * builder that writes them byte by byte. Failures and measurements are injected by wrapping the
 * files port and giving it to a second `WorksStore` over the same disk. Refusal tests look at the
 * works root afterwards as well as at the error, because an import must not leave a partly
 * unpacked work there.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFiles } from '../../../test/support/faultyFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { putProjectCapture } from '../../../test/support/projectCaptureFixture';
import { buildVdxFixture, fixtureFrame } from '../../../test/support/vdxFixture';
import { toolPath } from '../../../test/support/systemTools';
import { buildZip, type ZipFixtureEntry } from '../../../test/support/zipFixture';
import { crc32 } from '../../formats/crc32';
import { vdxMessages } from '../../formats/vdx';
import { FileSystemError, type FileReader, type FilesPort } from '../../platform/files';
import { ControllerModel } from '../../design/controllerModel';
import { designToJson, encodeDesignDocument } from '../../design/designDocument';
import { createEffectLayer } from '../../design/effectLayer';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { WorksStore } from '../worksStore';
import { isEditableProjectFile } from './packageEntries';
import { exportWorkZip, importWorkPackage, packageMessages as m, workPackagePath } from './projectPackage';

let temp: TempFiles;
let store: WorksStore;
const clock = new ManualClock();

// A new folder and store for each test let the assertions name the exact contents of the works
// root. Packages go into `temporary`, apart from that root, so an input file does not show up
// among the works.
beforeEach(() => {
  temp = makeTempFiles('package-');
  store = new WorksStore({ files: temp.files, clock });
  mkdirSync(temp.disk('temporary'), { recursive: true });
});
afterEach(() => temp.dispose());

function current(): ProjectDesign {
  return copyDesignWith(newDefaultProject(ControllerModel.vd1000), { name: '包', captureTimelineMigrated: true });
}

const project = () => encodeDesignDocument(current());
/**
 * The pattern repeats after 256 bytes, so it compresses well; byte 37 is 259 & 0xff = 3. These
 * bytes form no PNG image, so the tests rely on a cover being carried as plain bytes.
 */
const cover = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff));
/** Larger than what import reads whole in one call, so it is streamed. */
const bigCover = Uint8Array.from({ length: 2 * 1048576 + 3 }, (_, i) => (i * 2_654_435_761) >>> 24);

/** The same files without the call that writes many at once, as on a platform that lacks it. */
function withoutBatches(files: FilesPort): FilesPort {
  // The new object inherits the port's other methods through its prototype, and its own undefined
  // property hides `writeNewFiles`. Spreading the port instead would lose methods defined on its
  // class.
  return Object.assign(Object.create(files) as FilesPort, { writeNewFiles: undefined });
}

/** The works root holds exactly these entries: nothing else was left behind. */
function worksRootEntries(): string[] {
  const root = temp.disk(store.worksRootDirectory());
  // The root does not exist until something has been written to it, so a missing folder counts as
  // empty.
  return existsSync(root) ? readdirSync(root) : [];
}

/**
 * `build` puts its files into the folder and returns the arguments for the zip command, beginning
 * with options and `out.zip`. It runs while the argument list is being made, so the files exist
 * before the command starts.
 */
function zipWith(build: (dir: string) => string[], name = 'pkg.zip'): string {
  const dir = `${temp.dir}/build`;
  mkdirSync(dir, { recursive: true });
  // Running inside the folder makes the stored names relative, such as `project.json`, as a
  // package needs them.
  execFileSync(toolPath('zip'), ['-q', '-X', ...build(dir)], { cwd: dir });
  writeFileSync(temp.disk(`temporary/${name}`), readFileSync(`${dir}/out.zip`));
  return `temporary/${name}`;
}

/**
 * For archives the zip command would not write, such as a name stored twice, a false size or CRC,
 * or a local header that disagrees with the directory.
 */
function handMade(entries: ZipFixtureEntry[], name = 'pkg.zip'): string {
  writeFileSync(temp.disk(`temporary/${name}`), buildZip(entries));
  return `temporary/${name}`;
}

describe('exportWorkZip', () => {
  it('writes a package that Info-ZIP tests clean, and keeps the last one as previous', async () => {
    const design = current();
    await store.enqueueDesignWrite(design);
    // The cover is put straight into the work's folder, without the store. The export has to find
    // it there by its name.
    writeFileSync(temp.disk(`${store.workDirectory(design.id)}/cover.png`), cover);
    const target = await exportWorkZip(store, design);
    expect(target).toBe(workPackagePath(store, design));
    expect(target.endsWith(`/工程-${design.id.slice(0, 8)}.zip`)).toBe(true);
    const disk = temp.disk(target);
    // `unzip -t` inflates the entries and compares their CRCs, so this proves the data and not
    // just the directory.
    expect(execFileSync(toolPath('unzip'), ['-t', disk]).toString()).toContain('No errors detected');
    const listing = execFileSync(toolPath('zipinfo'), ['-1', disk]).toString().trim().split('\n');
    // The order matters here as well as the set: the document comes first.
    expect(listing).toEqual(['project.json', 'cover.png']);
    expect(execFileSync(toolPath('zipinfo'), [disk]).toString()).toMatch(/-rw-r--r--.* defN .*project\.json/);
    const first = readFileSync(disk);
    await exportWorkZip(store, design);
    // The second export must move the first archive aside byte for byte, not write it again, and
    // must leave no `.pending` file.
    expect(readFileSync(`${disk}.previous`)).toEqual(first);
    expect(existsSync(`${disk}.pending`)).toBe(false);
  });

  it('keeps a whole package in place when an export is cut at any step of writing or swapping it', async () => {
    const design = current();
    await store.enqueueDesignWrite(design);
    const target = temp.disk(await exportWorkZip(store, design));
    // A first run without a fault records the file operations, which gives the loop below its list
    // of steps to break.
    const counting = new FaultyFiles(temp.files);
    await exportWorkZip(new WorksStore({ files: counting, clock }), design);
    // Numbers are given before filtering, so they stay positions in the whole run, counted from 1.
    // If the third operation is the first to touch the package, it is kept as step 3 and not as
    // step 1.
    const steps = counting.operations.map((op, i) => [op, i + 1] as const).filter(([op]) => op.includes('工程-'));
    // Without this check a changed file name would empty the list, and the loop would pass without
    // testing anything.
    expect(steps.length).toBeGreaterThan(5);
    for (const [op, k] of steps) {
      // Read anew in each round, because a round in which the export succeeds replaces the
      // package.
      const before = readFileSync(target);
      // Either outcome is accepted, since an export may get over a fault in some steps. What
      // counts is the state of the target afterwards.
      const result = await exportWorkZip(new WorksStore({ files: new FaultyFiles(temp.files, k), clock }), design).then(
        () => 'written',
        () => 'failed',
      );
      expect(existsSync(target), op).toBe(true);
      // A failed export must leave the earlier bytes untouched. After a successful one the archive
      // just has to be whole, which the next check covers in both cases.
      if (result === 'failed') expect(readFileSync(target), op).toEqual(before);
      expect(execFileSync(toolPath('unzip'), ['-tq', target]).toString(), op).toContain('No errors');
    }
  });

  it('refuses a work that plays its source animation without the source container', async () => {
    const native = createEffectLayer({ effect: 'native', seconds: 8, color: 0xffffff, brightness: 100, speed: 100, nativeEffectId: '1', nativeDurationsMs: [40] });
    const design = copyDesignWith(current(), { clips: [native] });
    await expect(exportWorkZip(store, design)).rejects.toThrow(m.sourceMissingOnExport);
    // Nothing in this test saves the design, so `project.json` comes from the export itself, which
    // writes the document before it refuses. No package or pending file may stand beside it.
    expect(readdirSync(temp.disk(store.workDirectory(design.id)))).toEqual(['project.json']);
  });

  it('copies a work through export and import with a new id and the same content', async () => {
    const design = current();
    await store.enqueueDesignWrite(design);
    writeFileSync(temp.disk(`${store.workDirectory(design.id)}/cover.png`), cover);
    const copy = await importWorkPackage(store, await exportWorkZip(store, design));
    expect(copy.id).not.toBe(design.id);
    // An import gives the work a new id and a new time of change, so these two keys are left out
    // and the others must match.
    const strip = (d: ProjectDesign) => {
      const json = designToJson(d);
      return [...json].filter(([k]) => k !== 'id' && k !== 'updated_at');
    };
    // Reads the copy back from disk, so the comparison covers what was saved and not just the
    // object the import returned.
    expect(strip(await store.readWork(copy.id))).toEqual(strip(design));
    expect(readFileSync(temp.disk(`${store.workDirectory(copy.id)}/cover.png`))).toEqual(Buffer.from(cover));
    // The two work folders are the whole content of the root, so the import's staging folder is
    // gone.
    expect(worksRootEntries().sort()).toEqual([design.id, copy.id].sort());
  });
});

describe('exported entries keep their modes and are all Deflate', () => {
  /** The raw data of an entry, found through Info-ZIP's report of its local header. */
  function rawEntryData(archive: string, name: string): Uint8Array {
    // The verbose report gives the position of the local header and the compressed size; the data
    // itself is then cut from the archive without inflating it.
    const report = execFileSync(toolPath('zipinfo'), ['-v', archive, name]).toString();
    const offset = Number(/offset of local header from start of archive:\s+(\d+)/.exec(report)?.[1]);
    const compressed = Number(/compressed size:\s+(\d+) bytes/.exec(report)?.[1]);
    const bytes = readFileSync(archive);
    // A local header has 30 fixed bytes, with the name length at 26 and the extra field length at
    // 28. For `project.json` at offset 0 without an extra field, the data starts at 30 + 12 = 42.
    // Both lengths are read from the local header because the directory's extra field may be of
    // another length.
    const start = offset + 30 + bytes.readUInt16LE(offset + 26) + bytes.readUInt16LE(offset + 28);
    return bytes.subarray(start, start + compressed);
  }

  /** Whether a raw Deflate stream is made of stored blocks only, ending with the final one. */
  function storedBlocksOnly(data: Uint8Array): boolean {
    let at = 0;
    for (;;) {
      // A stored block opens with five bytes: one with the final flag and a block type of 0, then
      // the length and its complement. Stored blocks end on a byte boundary, so the next header
      // starts at a whole byte and `at` can count bytes.
      if (at + 5 > data.length || ((data[at] >> 1) & 3) !== 0) return false;
      const length = data[at + 1] | (data[at + 2] << 8);
      // The second pair of bytes must be the inverse of the first. A length of 5 is 0x0005, its
      // complement 0xfffa, and the two XOR to 0xffff.
      if ((length ^ (data[at + 3] | (data[at + 4] << 8))) !== 0xffff) return false;
      const final = (data[at] & 1) === 1;
      at += 5 + length;
      // The final block must end exactly where the data ends. A length that runs past the end
      // fails here, or at the bounds check of the next round if the block is not final.
      if (final) return at === data.length;
    }
  }

  /** A regular file's mode as Info-ZIP lists it, "-rw-r--r--". */
  const permissionText = (mode: number) => `-${[6, 3, 0].map((shift) => ['---', '--x', '-w-', '-wx', 'r--', 'r-x', 'rw-', 'rwx'][(mode >> shift) & 7]).join('')}`;

  it('writes each file with its own mode, and the level 0 entries as Deflate with stored blocks', async () => {
    const design = current();
    await store.enqueueDesignWrite(design);
    const folder = temp.disk(store.workDirectory(design.id));
    writeFileSync(`${folder}/source.vdx`, buildVdxFixture({}));
    writeFileSync(`${folder}/cover.png`, cover);
    // Set with `chmod` because a mode given at creation is narrowed by the process's umask. The
    // two modes differ, so a single mode used for both files would be noticed.
    chmodSync(`${folder}/source.vdx`, 0o600);
    chmodSync(`${folder}/cover.png`, 0o640);
    const archive = temp.disk(await exportWorkZip(store, design));
    const lines = execFileSync(toolPath('zipinfo'), [archive]).toString().split('\n');
    // The space before the name makes the whole name match, and a missing entry gives an empty
    // string, which fails the checks below instead of throwing here.
    const entry = (name: string) => lines.find((line) => line.endsWith(` ${name}`)) ?? '';
    // The document's mode is read from disk because the store created that file, so the umask may
    // affect it. The other two were set above and are written out.
    expect([entry('project.json'), entry('source.vdx'), entry('cover.png')].map((line) => line.split(/\s+/)[0])).toEqual([
      permissionText(statSync(`${folder}/project.json`).mode),
      '-rw-------',
      '-rw-r-----',
    ]);
    for (const name of ['project.json', 'source.vdx', 'cover.png']) expect(entry(name)).toMatch(/ def[NXFS] /);
    // Both entries are listed as Deflate, so the raw blocks have to tell them apart: the container
    // is kept in stored blocks, while the document is really compressed.
    expect(storedBlocksOnly(rawEntryData(archive, 'source.vdx'))).toBe(true);
    expect(storedBlocksOnly(rawEntryData(archive, 'project.json'))).toBe(false);
    expect(execFileSync(toolPath('unzip'), ['-t', archive]).toString()).toContain('No errors detected');
  });
});

describe('packages with captures', () => {
  // 32 hexadecimal digits, the form that `captureEntryPattern` asks of a capture's folder.
  const captureId = 'd'.repeat(32);
  // Listed in the order in which the export writes them, which a test below compares with the
  // archive.
  const files = ['capture.json', 'frames.rgb', '0.bin', 'source.timeline'].map((f) => `captures/${captureId}/${f}`);

  async function workWithCapture(): Promise<{ design: ProjectDesign; disk: string }> {
    const layout = current();
    const folder = store.workDirectory(layout.id);
    const clip = putProjectCapture(temp.disk(folder), layout, captureId, 'timeline');
    // Changes just the clips, so the design keeps the id of `layout` and the capture files already
    // in that folder belong to it.
    const design = copyDesignWith(layout, { clips: [clip] });
    await store.enqueueDesignWrite(design);
    return { design, disk: temp.disk(await exportWorkZip(store, design)) };
  }

  // The table holds functions because it is built while the tests are being collected, before
  // `beforeEach` has made a store.
  it.each([
    ['in one call of the files port', () => store],
    ['one file after another where the port has no such call', () => new WorksStore({ files: withoutBatches(temp.files), clock })],
  ])('carries every capture file and imports them into the new work, %s', async (_, importer) => {
    const { design, disk } = await workWithCapture();
    expect(execFileSync(toolPath('zipinfo'), ['-1', disk]).toString().trim().split('\n')).toEqual(['project.json', ...files]);
    expect(execFileSync(toolPath('zipinfo'), [disk]).toString()).toMatch(/ defS .*frames\.rgb/);
    // The archive lies inside the work's own folder and is imported from there, so the import must
    // cope with a package that sits in the works root.
    const copy = await importWorkPackage(importer(), store.workDirectory(design.id) + '/' + disk.slice(disk.lastIndexOf('/') + 1));
    for (const f of files) expect(readFileSync(temp.disk(`${store.workDirectory(copy.id)}/${f}`))).toEqual(readFileSync(temp.disk(`${store.workDirectory(design.id)}/${f}`)));
  });

  /** The package of the work with capture files changed by `change` (in a folder of the unpacked package). */
  async function repacked(disk: string, change: (dir: string) => void): Promise<string> {
    // The folder is made without `recursive`, so a second call within one test would throw instead
    // of mixing two unpacked packages.
    const dir = `${temp.dir}/repacked`;
    mkdirSync(dir);
    execFileSync(toolPath('unzip'), ['-q', disk, '-d', dir]);
    change(dir);
    // Names the files explicitly, which keeps the order of the export and leaves out folder
    // entries, which an import refuses.
    execFileSync(toolPath('zip'), ['-q', '-X', `${temp.dir}/temporary/changed.zip`, 'project.json', ...files], { cwd: dir });
    return 'temporary/changed.zip';
  }

  it.each([
    ['in one call of the files port', () => store],
    ['one file after another', () => new WorksStore({ files: withoutBatches(temp.files), clock })],
  ])('refuses a package whose frames are shorter than its capture index says, %s', async (_, importer) => {
    const { design, disk } = await workWithCapture();
    // Cutting one byte before zipping leaves the archive consistent, with sizes and CRC that match
    // the shortened file. The refusal therefore has to come from comparing the frames with the
    // capture index.
    const file = await repacked(disk, (dir) => writeFileSync(`${dir}/captures/${captureId}/frames.rgb`, readFileSync(`${dir}/captures/${captureId}/frames.rgb`).subarray(1)));
    await expect(importWorkPackage(importer(), file)).rejects.toThrow('采集工程读取失败，原文件已保留');
    expect(worksRootEntries()).toEqual([design.id]);
  });

  it('checks the captures from the files it has just written and proved, without looking at them again', async () => {
    const { disk } = await workWithCapture();
    const looked: string[] = [];
    const real = temp.files;
    // The port notes the path of each `stat` and `readFile` and then passes the call on, so the
    // import behaves as usual while it is watched.
    const port = Object.assign(Object.create(real) as FilesPort, {
      stat: (path: string) => (looked.push(path), real.stat(path)),
      readFile: (path: string, max: number) => (looked.push(path), real.readFile(path, max)),
    });
    const copy = await importWorkPackage(new WorksStore({ files: port, clock }), await repacked(disk, () => undefined));
    // Covers the two recorded calls. The copy's capture file is checked on disk below, so an empty
    // list cannot come from captures that were skipped.
    expect(looked.filter((path) => path.includes('/captures/'))).toEqual([]);
    expect(existsSync(temp.disk(`${store.workDirectory(copy.id)}/${files[0]}`))).toBe(true);
  });

  // `drop` returns true for the files to leave out. In both rows the document still refers to the
  // capture, so its references and the package's files no longer match.
  it.each([
    ['lacks the frames of a referred capture', (name: string) => name.endsWith('frames.rgb')],
    ['holds no capture files at all', (name: string) => name.startsWith('captures/')],
  ])('refuses a package that %s and removes its staging folder', async (_, drop) => {
    const { design, disk } = await workWithCapture();
    const dir = `${temp.dir}/unpacked`;
    mkdirSync(dir);
    execFileSync(toolPath('unzip'), ['-q', disk, '-d', dir]);
    const kept = ['project.json', ...files].filter((f) => !drop(f));
    execFileSync(toolPath('zip'), ['-q', '-X', `${temp.dir}/temporary/cut.zip`, ...kept], { cwd: dir });
    await expect(importWorkPackage(store, 'temporary/cut.zip')).rejects.toThrow(m.capturesMismatch);
    expect(worksRootEntries()).toEqual([design.id]);
  });
});

describe('importWorkPackage of small and large entries', () => {
  it.each([
    ['read whole', cover],
    ['streamed', bigCover],
  ])('unpacks a cover %s byte for byte, stored or Deflate', async (_, data) => {
    // Method 0 is stored and 8 is Deflate. Each gets an archive of its own, `p0.zip` and `p8.zip`,
    // and is imported as a separate work.
    for (const method of [0, 8] as const) {
      const copy = await importWorkPackage(store, handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data, method }], `p${method}.zip`));
      // Compared as one block: an element-by-element comparison of megabytes takes the test's whole time.
      expect(readFileSync(temp.disk(`${store.workDirectory(copy.id)}/cover.png`)).equals(data)).toBe(true);
    }
  });

  it('unpacks a package of small entries with an archive comment, which the plain reading leaves to zip.js', async () => {
    const file = handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover }]);
    // The command reads the comment from its input up to a line with a single dot. The comment
    // follows the end record, so the archive no longer ends with that record's fixed part.
    execFileSync(toolPath('zip'), ['-q', '-z', temp.disk(file)], { input: 'note\n.\n' });
    const copy = await importWorkPackage(store, file);
    expect(readFileSync(temp.disk(`${store.workDirectory(copy.id)}/cover.png`)).equals(cover)).toBe(true);
  });
});

describe('reading a package of many small entries', () => {
  // The limit allows 65,557 + 4,096 = 69,653 bytes beyond the archive's size. The first number is
  // the longest possible comment, 65,535 bytes, plus the 22 bytes of the end record.
  it('reads each byte of the archive once: the spans read for the header checks feed the unpacking', async () => {
    // Each entry takes the next 20,000 bytes of the large cover, and its index in hexadecimal
    // fills 32 digits, so entry 10 ends in `0a`. The names are allowed, which lets the import
    // reach the unpacking.
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `media/${i.toString(16).padStart(32, '0')}.png`, data: bigCover.subarray(i * 20_000, (i + 1) * 20_000) }));
    const file = handMade([{ name: 'project.json', data: project() }, ...entries]);
    let bytesRead = 0;
    const real = temp.files;
    const port = Object.assign(Object.create(real) as FilesPort, {
      openRead: async (path: string) => {
        const reader = await real.openRead(path);
        return Object.assign(Object.create(reader) as FileReader, {
          read: async (offset: number, length: number) => {
            const bytes = await reader.read(offset, length);
            // Counts the bytes returned and not the length asked for, because a read near the end
            // of the file may return fewer.
            bytesRead += bytes.length;
            return bytes;
          },
          close: () => reader.close(),
        });
      },
    });
    // The design refers to none of them, which the capture check finds once they are unpacked.
    await expect(importWorkPackage(new WorksStore({ files: port, clock }), file)).rejects.toThrow(m.capturesMismatch);
    // Beside the entries, only the end of the archive, where its directory is looked for (64 KiB and the end record).
    expect(bytesRead).toBeLessThanOrEqual(statSync(temp.disk(file)).size + 65_557 + 4096);
  });
});

describe('importWorkPackage refuses hostile packages and leaves nothing behind', () => {
  const media = `media/${'a'.repeat(32)}.png`;
  // A row holds a label, a function that builds the file and the expected message. Building is put
  // off because the temporary folder does not exist while the table is made. Most rows use an
  // allowed name, so that the refusal comes from the one property under test; `capture-512.json`
  // is the first number over the range and `capture-007.json` fails for its leading zeros.
  const cases: Array<[string, () => string, string]> = [
    ['a name stored twice', () => handMade([{ name: 'project.json', data: project() }, { name: 'project.json', data: project() }]), m.invalid],
    [
      'a folder entry from the zip command',
      () =>
        zipWith((dir) => {
          writeFileSync(`${dir}/project.json`, project());
          mkdirSync(`${dir}/media`);
          // `-r` makes the command store an entry for the folder itself, `media/`, which is not
          // among the names a package may hold.
          return ['-r', 'out.zip', 'project.json', 'media'];
        }),
      m.invalid,
    ],
    [
      'a symbolic link stored by the zip command',
      () =>
        zipWith((dir) => {
          writeFileSync(`${dir}/project.json`, project());
          symlinkSync('/etc/passwd', `${dir}/cover.png`);
          // `-y` stores the link itself instead of the file it points to. The name `cover.png` is
          // allowed, so the refusal has to come from the kind of file.
          return ['-y', 'out.zip', 'project.json', 'cover.png'];
        }),
      m.invalid,
    ],
    [
      'a name outside the list',
      () =>
        zipWith((dir) => {
          writeFileSync(`${dir}/project.json`, project());
          writeFileSync(`${dir}/readme.txt`, 'hi');
          return ['out.zip', 'project.json', 'readme.txt'];
        }),
      m.invalid,
    ],
    ['a path that climbs out', () => handMade([{ name: 'project.json', data: project() }, { name: '../cover.png', data: cover }]), m.invalid],
    ['capture-512.json', () => handMade([{ name: 'project.json', data: project() }, { name: 'capture-512.json', data: cover }]), m.invalid],
    ['capture-007.json', () => handMade([{ name: 'project.json', data: project() }, { name: 'capture-007.json', data: cover }]), m.invalid],
    [
      'a high-ratio bomb over its limit',
      () =>
        zipWith((dir) => {
          writeFileSync(`${dir}/project.json`, project());
          // One byte over the cover's limit of 4,194,304. The zeros shrink to a small fraction of
          // that, so the size of the archive gives no hint.
          writeFileSync(`${dir}/cover.png`, new Uint8Array(4_194_305));
          return ['out.zip', 'project.json', 'cover.png'];
        }),
      m.invalid,
    ],
    ['a stored file mode of a device', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover, unixMode: 0o060644 }]), m.invalid],
    ['a local header under another name', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover, localName: 'cover.pnh' }]), m.invalid],
    [
      'bytes before the first entry',
      () => {
        const file = handMade([{ name: 'project.json', data: project() }]);
        // The six bytes in front move the entries while the recorded offsets stay as they were, so
        // these no longer point at the local headers.
        writeFileSync(temp.disk(file), Buffer.concat([Buffer.from('prefix'), readFileSync(temp.disk(file))]));
        return file;
      },
      m.invalid,
    ],
    ['a local header with another size', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover, localSize: 10 }]), m.invalid],
    ['no document', () => handMade([{ name: 'cover.png', data: cover }]), m.noProject],
    ['a document with a wrong CRC', () => handMade([{ name: 'project.json', data: project(), crc: 1234 }]), m.damaged],
    ['a document that lies about its size', () => handMade([{ name: 'project.json', data: project(), size: 100 }]), m.damaged],
    ['an entry with a wrong CRC', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover, crc: 99 }]), m.entryMismatch],
    ['an entry that lies about its size', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover, size: 10 }]), m.entryMismatch],
    ['a bomb that declares a small size', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: new Uint8Array(40_000_000), size: 1000, crc: 0 }]), m.entryMismatch],
    ['a bomb whose CRC is that of its declared bytes', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: new Uint8Array(40_000_000), size: 1000, crc: crc32(new Uint8Array(1000)) }]), m.entryMismatch],
    ['a large entry with a wrong CRC', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: bigCover, crc: 99 }]), m.entryMismatch],
    ['a large bomb that declares 2 MiB', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: new Uint8Array(40_000_000), size: 2 * 1048576, crc: 0 }]), m.entryMismatch],
    ['a stored entry that says it holds more than it does', () => handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover, method: 0, size: 4000 }]), m.entryMismatch],
    ['a material the design does not refer to', () => handMade([{ name: 'project.json', data: project() }, { name: media, data: cover }]), m.capturesMismatch],
    [
      'bytes that are no archive',
      () => {
        writeFileSync(temp.disk('temporary/pkg.zip'), 'not a zip at all');
        return 'temporary/pkg.zip';
      },
      m.invalid,
    ],
  ];

  const fileByFile = cases.filter(([label]) => label.startsWith('an entry') || label.startsWith('a bomb') || label.startsWith('a stored entry'));
  it.each([...cases.map((c) => [...c, store] as const), ...fileByFile.map(([label, make, message]) => [`${label}, one file after another`, make, message, null] as const)])(
    '%s',
    async (_, make, message, importer) => {
      const file = make();
      // Kept to show that a refused import does not change or remove the file it was given.
      const before = readFileSync(temp.disk(file));
      await expect(importWorkPackage(importer ?? new WorksStore({ files: withoutBatches(temp.files), clock }), file)).rejects.toThrow(message);
      expect(worksRootEntries()).toEqual([]);
      expect(readFileSync(temp.disk(file))).toEqual(before);
      // The package is still the one file in `temporary`, so no unpacked part was left there
      // either.
      expect(readdirSync(temp.disk('temporary'))).toEqual([file.slice('temporary/'.length)]);
    },
  );

  it('stops inflating an entry at its declared size', async () => {
    // The entry really inflates to 40,000,000 bytes but declares 1,000, so a check made after
    // unpacking would come too late.
    const file = handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: new Uint8Array(40_000_000), size: 1000, crc: 0 }]);
    let largest = 0;
    const counting: FilesPort = Object.assign(Object.create(temp.files) as FilesPort, {
      openWrite: async (path: string, options?: { exclusive?: boolean; append?: boolean }) => {
        const writer = await temp.files.openWrite(path, options);
        // Counted separately for each opened file, while `largest` keeps the highest total of
        // them.
        let written = 0;
        return {
          write: async (chunk: Uint8Array) => {
            // Counted before the write is passed on, so a chunk that is too long is noticed even
            // if writing it fails.
            written += chunk.length;
            largest = Math.max(largest, written);
            await writer.write(chunk);
          },
          flush: () => writer.flush(),
          close: () => writer.close(),
        };
      },
    });
    await expect(importWorkPackage(new WorksStore({ files: counting, clock }), file)).rejects.toThrow(m.entryMismatch);
    expect(largest).toBeLessThanOrEqual(1000);
    expect(worksRootEntries()).toEqual([]);
  });

  it('fails, and leaves nothing, when the unpacked files cannot be flushed to storage', async () => {
    const file = handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover }]);
    const failing: FilesPort = Object.assign(Object.create(temp.files) as FilesPort, {
      // Fails after the files have been unpacked, at the flush. The import must pass this error on
      // with its code and still clear its folder.
      syncTree: async () => {
        throw new FileSystemError('EIO', 'Injected flush failure');
      },
    });
    await expect(importWorkPackage(new WorksStore({ files: failing, clock }), file)).rejects.toMatchObject({ code: 'EIO' });
    expect(worksRootEntries()).toEqual([]);
  });

  it('refuses a package whose sizes do not fit the free space before unpacking', async () => {
    const file = handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover }]);
    // 100 bytes is less than the cover's 3,000 alone, so the declared sizes are enough to refuse
    // the package.
    const cramped: FilesPort = Object.assign(Object.create(temp.files) as FilesPort, { freeSpace: async () => 100 });
    await expect(importWorkPackage(new WorksStore({ files: cramped, clock }), file)).rejects.toThrow(m.noSpace);
    expect(worksRootEntries()).toEqual([]);
  });

  it('gives unpacked files the app’s own mode, never the stored one', async () => {
    // A regular file, 0o100000, with the set-user-id bit, 0o4000, and full permissions, 0o777.
    const file = handMade([{ name: 'project.json', data: project() }, { name: 'cover.png', data: cover, unixMode: 0o104777 }]);
    const design = await importWorkPackage(store, file);
    const mode = statSync(temp.disk(`${store.workDirectory(design.id)}/cover.png`)).mode;
    // The mask covers the set-id, sticky and execute bits. A mode of 0o644 gives 0, whereas 0o755
    // would leave 0o111. Read and write bits are not compared, as they depend on the umask.
    expect(mode & 0o7111).toBe(0);
  });
});

describe('a package whose "source.vdx" is no container', () => {
  // The rows expect different messages: the long file fails on its content and the short one on
  // its length.
  it.each<[string, Uint8Array, string]>([
    ['32 MiB of zeros', new Uint8Array(32 * 1_048_576), vdxMessages.notNative],
    ['a file shorter than any container', new Uint8Array(20), vdxMessages.badLength],
  ])('is refused from %s before the entry is written out', async (_label, data, message) => {
    const file = handMade([{ name: 'project.json', data: project() }, { name: 'source.vdx', data }]);
    let written = 0;
    const counting: FilesPort = Object.assign(Object.create(temp.files) as FilesPort, {
      openWrite: async (path: string, options?: { exclusive?: boolean; append?: boolean }) => {
        const writer = await temp.files.openWrite(path, options);
        // Other files keep the real writer, so unpacking the document does not add to the count.
        if (!path.endsWith('/source.vdx')) return writer;
        return { write: (chunk: Uint8Array) => ((written += chunk.length), writer.write(chunk)), flush: () => writer.flush(), close: () => writer.close() };
      },
    });
    // Compares the whole message and the error's name, where `toThrow` with a string would accept
    // a message that merely contains it.
    await expect(importWorkPackage(new WorksStore({ files: counting, clock }), file)).rejects.toMatchObject({ name: 'FormatError', message });
    expect(written).toBe(0);
    expect(worksRootEntries()).toEqual([]);
  });
});

describe('other files', () => {
  it('imports a bare document of a design without captures as a new work', async () => {
    writeFileSync(temp.disk('temporary/project.json'), project());
    const design = await importWorkPackage(store, 'temporary/project.json');
    expect(worksRootEntries()).toEqual([design.id]);
    expect((await store.readWork(design.id)).name).toBe('包');
  });

  it('refuses a bare document whose capture it cannot carry', async () => {
    const layout = current();
    // The capture files are written to a folder unrelated to the document. The clip itself is
    // sound, but a bare document brings no files along.
    const clip = putProjectCapture(`${temp.dir}/elsewhere`, layout, 'd'.repeat(32), 'timeline');
    writeFileSync(temp.disk('temporary/project.json'), encodeDesignDocument(copyDesignWith(layout, { clips: [clip] })));
    await expect(importWorkPackage(store, 'temporary/project.json')).rejects.toThrow(m.capturesMismatch);
    expect(worksRootEntries()).toEqual([]);
  });

  it('refuses a bare document that plays a source animation', async () => {
    // A native layer plays an animation out of the source container, which a bare document cannot
    // bring along.
    const native = createEffectLayer({ effect: 'native', seconds: 8, color: 0xffffff, brightness: 100, speed: 100, nativeEffectId: '1', nativeDurationsMs: [40] });
    writeFileSync(temp.disk('temporary/project.json'), encodeDesignDocument(copyDesignWith(current(), { clips: [native] })));
    await expect(importWorkPackage(store, 'temporary/project.json')).rejects.toThrow(m.sourceMissing);
    expect(worksRootEntries()).toEqual([]);
  });

  it('imports Work.VDX as a container named Work', async () => {
    // The upper-case ending must be recognised, and the new work takes its name from the file
    // without that ending.
    writeFileSync(temp.disk('temporary/Work.VDX'), buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1)] }], animations: [[[0, 0]]] }));
    const design = await importWorkPackage(store, 'temporary/Work.VDX');
    expect(design.name).toBe('Work');
    expect(design.model).toBe(ControllerModel.vd1000);
  });

  it.each([
    ['a.VDX', true],
    ['a.json', true],
    ['a.Zip', true],
    ['a.bin', false],
  ])('%s is an editable project file: %s', (name, editable) => expect(isEditableProjectFile(name)).toBe(editable));
});

describe('importWorkPackage of a damaged source container', () => {
  it('proves every frame of source.vdx and leaves nothing behind when one changed', async () => {
    const source = buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2)] }], animations: [[[0, 0], [0, 1]]] });
    // Flips one bit of byte 20 in the container. The expected message shows that a frame's
    // checksum covers this byte.
    source[16 + 4] ^= 1;
    // Zipped after the change, so the entry's CRC fits the damaged bytes. The archive is sound and
    // the container's own checks have to find the fault.
    const file = handMade([{ name: 'project.json', data: project() }, { name: 'source.vdx', data: source }]);
    await expect(importWorkPackage(store, file)).rejects.toThrow(vdxMessages.rawFrameChecksum);
    expect(worksRootEntries()).toEqual([]);
  });
});
