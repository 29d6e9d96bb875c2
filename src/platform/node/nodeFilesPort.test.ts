/*
 * Runs a real NodeFilesPort on the real file system and checks which calls it refuses and what it
 * leaves on disk. Each test gets a fresh temporary base with the port's data folder and, beside
 * it, an "outside" folder that escape attempts aim at, so the outside contents show whether
 * anything got through. The helper `code` turns a call's outcome into a string, which lets a
 * refusal be compared by its error code. Races are staged by spying on the open functions of
 * node:fs and swapping a folder just before the real open runs. The lock tests plant owner files
 * by hand and start a second process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs, { existsSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import zlib from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NodeFilesPort } from './nodeFilesPort';
import { FileSystemError } from '../files';
import { isError } from '../../common/errors';

let base: string;
/**
 * Only named here, not created: the port makes this folder and its roots on its first call. A test
 * that plants something with plain fs calls must therefore run a port method such as `mkdirs`
 * first.
 */
let dataDir: string;
let files: NodeFilesPort;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'quorvel-files-'));
  dataDir = path.join(base, 'data');
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret');
  files = new NodeFilesPort(dataDir);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Gives 'ok' for success and the code of a FileSystemError. Any other error is thrown on, so an
 * ordinary bug fails the test instead of passing for a refusal.
 */
async function code(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (error) {
    if (isError(error, FileSystemError)) return error.code;
    throw error;
  }
}

describe('NodeFilesPort paths', () => {
  // "documents/../support/x" would end up inside a root once normalised and is refused all the
  // same: a path is judged by its segments, not by where it would lead.
  it.each([
    ['documents/../../outside/secret.txt'],
    ['documents/../support/x'],
    ['/etc/passwd'],
    [`${'/'}tmp/x`],
    ['elsewhere/x'],
    ['documents//x'],
    ['documents/./x'],
    [''],
  ])('refuses %j', async (p) => {
    expect(await code(files.readFile(p, 100))).toBe('EOUTSIDE');
    expect(await code(files.writeFile(p, new Uint8Array([1])))).toBe('EOUTSIDE');
  });

  it('refuses reads, writes and listings through a symbolic link that leaves the data folder', async () => {
    await files.mkdirs('documents');
    symlinkSync(path.join(base, 'outside'), path.join(dataDir, 'documents', 'escape'));
    // The target does not exist, so resolving this link fails with ENOENT. The port then reads the
    // link and checks where its target would lie; otherwise the creating open of a write would
    // make new.txt outside.
    symlinkSync(path.join(base, 'outside', 'new.txt'), path.join(dataDir, 'documents', 'dangling'));
    expect(await code(files.readFile('documents/escape/secret.txt', 100))).toBe('EOUTSIDE');
    expect(await code(files.writeFile('documents/escape/planted.txt', new Uint8Array([1])))).toBe('EOUTSIDE');
    expect(await code(files.writeFile('documents/dangling', new Uint8Array([1])))).toBe('EOUTSIDE');
    expect(await code(files.list('documents/escape'))).toBe('EOUTSIDE');
    expect(await code(files.realPath('documents/escape'))).toBe('EOUTSIDE');
    // The link itself may be looked at and removed without touching its target.
    expect((await files.lstat('documents/escape'))?.kind).toBe('symlink');
    // `remove` and `lstat` check only the parent folder and take the last entry as it is, which is
    // why they work on a link that `stat` or `list` would refuse.
    await files.remove('documents/escape');
    expect(await files.lstat('documents/escape')).toBeNull();
    // The same path is accepted once the link has gone: `stat` answers null for an absent entry,
    // so the refusals above came from the link and not from the name.
    expect(await code(files.stat('documents/escape'))).toBe('ok');
  });

  // The folder is real when the path is checked, so only the proof made on the opened descriptor
  // can refuse these. `readFile` opens with `fs.openSync` and the other three with `fsp.open`,
  // hence two spies.
  it.each<[string, (port: NodeFilesPort) => Promise<unknown>]>([
    ['a read', (port) => port.readFile('documents/dir/secret.txt', 100)],
    ['a ranged read', (port) => port.openRead('documents/dir/secret.txt')],
    ['a write', (port) => port.writeFile('documents/dir/secret.txt', new Uint8Array([1]))],
    ['an append', (port) => port.openWrite('documents/dir/secret.txt', { append: true })],
  ])('refuses %s through a folder swapped for an outside link after the path was checked', async (_label, run) => {
    await files.mkdirs('documents/dir');
    writeFileSync(path.join(dataDir, 'documents', 'dir', 'secret.txt'), 'inside');
    // Whichever way the port opens the file, the folder is swapped just before the first open.
    let swapped = false;
    const swapOnce = (target: unknown) => {
      if (!swapped && String(target).endsWith(path.join('dir', 'secret.txt'))) {
        swapped = true;
        renameSync(path.join(dataDir, 'documents', 'dir'), path.join(dataDir, 'documents', 'moved'));
        symlinkSync(path.join(base, 'outside'), path.join(dataDir, 'documents', 'dir'));
      }
    };
    // Bound before the spies are installed; looked up later, the name would lead back to the mock,
    // which would call itself.
    const realOpen = fsp.open.bind(fsp);
    const realOpenSync = fs.openSync.bind(fs);
    const swaps = [
      vi.spyOn(fsp, 'open').mockImplementation(async (target, ...rest) => {
        swapOnce(target);
        return realOpen(target, ...rest);
      }),
      vi.spyOn(fs, 'openSync').mockImplementation((target, ...rest) => {
        swapOnce(target);
        return realOpenSync(target, ...rest);
      }),
    ];
    try {
      expect(await code(run(files))).toBe('EOUTSIDE');
      // Shows that the refusal came after the swap and not from the earlier path check.
      expect(swapped).toBe(true);
    } finally {
      for (const swap of swaps) swap.mockRestore();
    }
    // The write did open this outside file for writing. Its text survives because the port opens
    // without truncating and empties a file only after the proof.
    expect(readFileSync(path.join(base, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('follows links that stay inside and reports the real path in app form', async () => {
    // The port's first call also creates the other roots, so "documents" exists for the link
    // below.
    await files.mkdirs('support/real/deep');
    symlinkSync(path.join(dataDir, 'support', 'real'), path.join(dataDir, 'documents', 'alias'));
    await files.writeFile('documents/alias/deep/a.bin', new Uint8Array([1, 2, 3]));
    expect(await files.realPath('documents/alias/deep/a.bin')).toBe('support/real/deep/a.bin');
    expect(await files.list('documents')).toEqual([{ name: 'alias', kind: 'symlink' }]);
  });
});

describe('NodeFilesPort operations', () => {
  it('writes streamed, reads ranges and reports sizes', async () => {
    const writer = await files.openWrite('temporary/big.bin');
    await writer.write(new Uint8Array([0, 1, 2, 3]));
    await writer.write(new Uint8Array([4, 5, 6, 7, 8, 9]));
    await writer.flush();
    await writer.close();
    const reader = await files.openRead('temporary/big.bin');
    expect(reader.size).toBe(10);
    expect([...(await reader.read(3, 4))]).toEqual([3, 4, 5, 6]);
    // The length is cut to what the file holds: min(100, 10 - 8) = 2 bytes. An offset right at the
    // end gives an empty result, not an error.
    expect([...(await reader.read(8, 100))]).toEqual([8, 9]);
    expect((await reader.read(10, 5)).byteLength).toBe(0);
    await reader.close();
    expect(await code(files.readFile('temporary/big.bin', 9))).toBe('EFBIG');
    expect(await code(files.openWrite('temporary/big.bin', { exclusive: true }))).toBe('EEXIST');
    expect(await files.stat('temporary/none')).toBeNull();
  });

  it('renames over a file, copies, removes folders and refuses to remove a root', async () => {
    await files.mkdirs('documents/a/b');
    await files.writeFile('documents/a/b/x', new Uint8Array([1]));
    await files.writeFile('documents/y', new Uint8Array([2]));
    await files.rename('documents/y', 'documents/a/b/x');
    expect([...(await files.readFile('documents/a/b/x', 10))]).toEqual([2]);
    await files.copy('documents/a/b/x', 'support/copy');
    expect([...(await files.readFile('support/copy', 10))]).toEqual([2]);
    await files.remove('documents/a');
    // Removing something that does not exist succeeds.
    await files.remove('documents/never-was');
    expect(await files.stat('documents/a')).toBeNull();
    expect(await code(files.remove('documents'))).toBe('EACCES');
    await files.syncDirectory('documents');
    // Free space can only be asked of an existing path, so the port climbs from
    // "documents/not/yet" to "documents", the deepest folder there is.
    expect(await files.freeSpace('documents/not/yet')).toBeGreaterThan(0);
  });
});

describe('NodeFilesPort.writeNewFiles', () => {
  const folder = 'documents/works/new.importing';
  const onDisk = (name: string) => path.join(dataDir, ...folder.split('/'), ...name.split('/'));
  // Order matters to the tests below: frames.rgb comes first and 0.bin shares its folder, which is
  // checked once for both. The empty file covers a write loop that runs zero times.
  const batch = [
    { name: 'captures/a/frames.rgb', data: new Uint8Array(3000).fill(7) },
    { name: 'captures/a/0.bin', data: new Uint8Array(0) },
    { name: 'captures/b/capture.json', data: new TextEncoder().encode('{}') },
    { name: 'cover.png', data: Uint8Array.from({ length: 600 }, (_, i) => i & 0xff) },
  ];

  it('makes every file with its folders, answers what each holds and flushes the tree', async () => {
    const written = await files.writeNewFiles(folder, batch);
    // The port sums what it reads back from each new file, so equality here covers the stored
    // bytes and not just the input.
    expect(written).toEqual(batch.map(({ data }) => ({ length: data.length, crc32: zlib.crc32(data) })));
    for (const { name, data } of batch) expect(readFileSync(onDisk(name)).equals(data)).toBe(true);
    await files.syncTree(folder);
    symlinkSync(path.join(base, 'outside'), path.join(dataDir, 'documents', 'escape'));
    expect(await code(files.syncTree('documents/escape'))).toBe('EOUTSIDE');
  });

  it('never replaces a file that is already there', async () => {
    await files.mkdirs(`${folder}/captures/a`);
    writeFileSync(onDisk('captures/a/0.bin'), 'kept');
    expect(await code(files.writeNewFiles(folder, batch))).toBe('EEXIST');
    expect(readFileSync(onDisk('captures/a/0.bin'), 'utf8')).toBe('kept');
  });

  const outsideEntries = () => readdirSync(path.join(base, 'outside')).sort();
  // Even a link that stays inside is refused: each folder below the batch folder must resolve to
  // exactly its own path.
  it.each<[string, () => void, string, string]>([
    ['a name that climbs out', () => undefined, '../../../outside/new.txt', 'EOUTSIDE'],
    ['a folder inside planted as a link leading out', () => symlinkSync(path.join(base, 'outside'), onDisk('captures')), 'captures/new.txt', 'EOUTSIDE'],
    ['a folder inside planted as a link that stays inside', () => symlinkSync(path.join(dataDir, 'support'), onDisk('captures')), 'captures/new.txt', 'EOUTSIDE'],
    // A link in a new file's place is something already there, never a way through.
    ['a file inside planted as a link leading out', () => symlinkSync(path.join(base, 'outside', 'new.txt'), onDisk('cover.png')), 'cover.png', 'EEXIST'],
  ])('refuses %s and writes nothing through it', async (_label, plant, name, refusal) => {
    await files.mkdirs(folder);
    await files.mkdirs('support');
    plant();
    expect(await code(files.writeNewFiles(folder, [{ name, data: new Uint8Array([1]) }]))).toBe(refusal);
    expect(outsideEntries()).toEqual(['secret.txt']);
    expect(readdirSync(path.join(dataDir, 'support'))).toEqual([]);
  });

  it('refuses a folder swapped for an outside link after it was checked', async () => {
    const realOpen = fs.openSync.bind(fs);
    const swap = vi.spyOn(fs, 'openSync').mockImplementation((target, ...rest) => {
      // No once-flag is needed, as one file of the batch has this name and it is opened once. Its
      // folder has passed the link check by then.
      if (String(target).endsWith(path.join('a', 'frames.rgb'))) {
        renameSync(onDisk('captures/a'), onDisk('captures/moved'));
        symlinkSync(path.join(base, 'outside'), onDisk('captures/a'));
      }
      return realOpen(target, ...rest);
    });
    try {
      expect(await code(files.writeNewFiles(folder, batch))).toBe('EOUTSIDE');
    } finally {
      swap.mockRestore();
    }
    // Created by the open before the proof refused it, but never written to.
    expect(readFileSync(path.join(base, 'outside', 'frames.rgb')).length).toBe(0);
    // The first refusal ends the batch. The folder was already noted as free of links, so going on
    // would have opened 0.bin through the swapped link.
    expect(existsSync(path.join(base, 'outside', '0.bin'))).toBe(false);
  });
});

describe('NodeFilesPort.lock', () => {
  it('is exclusive inside one process and free again after release', async () => {
    const first = await files.lock('support/app.lock', 1000);
    // The owner is this live process, so the file is not stale; the second call polls until its 60
    // ms are over.
    expect(await code(files.lock('support/app.lock', 60))).toBe('ELOCKED');
    await first.release();
    const second = await files.lock('support/app.lock', 60);
    await second.release();
  });

  const ownerFile = () => path.join(dataDir, 'support', 'planted.lock.owner');
  // Sets the file's times a minute back, well past the 2000 ms after which an owner file naming no
  // process counts as torn.
  const aged = (file: string) => fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  // Content "1" is valid JSON but names no process, and pid 0 is not accepted as one. While fresh,
  // such a file may still be being written, so it holds the lock; age frees it only if it is a
  // regular file.
  it.each([
    ['a FIFO', () => spawnSync('mkfifo', [ownerFile()]), 'ELOCKED'],
    ['a folder', () => mkdirSync(ownerFile()), 'ELOCKED'],
    ['an old FIFO', () => (spawnSync('mkfifo', [ownerFile()]), aged(ownerFile())), 'ELOCKED'],
    ['a fresh file holding only "1"', () => writeFileSync(ownerFile(), '1'), 'ELOCKED'],
    ['a fresh file naming no process', () => writeFileSync(ownerFile(), '{"pid":0}'), 'ELOCKED'],
    ['an old file holding only "1"', () => (writeFileSync(ownerFile(), '1'), aged(ownerFile())), 'ok'],
    // A restarted container gives its processes the numbers they had before the crash.
    ['a file naming this process started at another time', () => writeFileSync(ownerFile(), JSON.stringify({ pid: process.pid, token: 'x', started: '1' })), 'ok'],
  ])('with %s planted as its owner, waits out its time-out or takes an old torn one over', async (_, plant, expected) => {
    await files.mkdirs('support');
    plant();
    // True for a regular file, false for anything else, null when nothing is there.
    const kind = () => (existsSync(ownerFile()) ? fs.lstatSync(ownerFile()).isFile() : null);
    const before = kind();
    expect(await code(files.lock('support/planted.lock', 100).then((lock) => lock.release()))).toBe(expected);
    // Only a regular file can be an owner's, so only one is ever taken away.
    expect(kind()).toBe(expected === 'ok' ? null : before);
  });

  it('holds against another process and is taken over once that process has gone', async () => {
    const helper = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testLockHolder.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', helper, dataDir, 'support/shared.lock'], { stdio: ['pipe', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('locked')) resolve();
      });
      // Fails the test at once if the helper ends before reporting the lock. The later kill fires
      // this too, but by then the promise has settled and the rejection does nothing.
      child.once('exit', (c) => reject(new Error(`lock holder exited with ${c}`)));
    });
    expect(await code(files.lock('support/shared.lock', 100))).toBe('ELOCKED');
    // Killed without releasing: its owner file stays behind, naming a dead process.
    child.kill('SIGKILL');
    // Until the exit is collected, a killed process still answers signal 0 and would count as a
    // live owner.
    await new Promise((resolve) => child.once('exit', resolve));
    const lock = await files.lock('support/shared.lock', 2000);
    await lock.release();
  });
});
