/*
 * Runs the atomic write against a memory store and a real temporary folder, breaking it at one
 * operation after another. A fault-free run first counts the operations; the loops then repeat the
 * write on a fresh store for each position and inspect what is left. Assertions read the
 * underlying store, not the failing wrapper. The first suite starts with a current file and a
 * ".previous", the second without a current file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FaultyFiles } from '../../test/support/faultyFiles';
import { MemoryFiles } from '../../test/support/memoryFiles';
import type { FilesPort } from './files';
import { NodeFilesPort } from './node/nodeFilesPort';
import { writeFileAtomically } from './atomicWrite';

const folder = 'documents/works/w1';
const target = `${folder}/project.json`;
const previous = `${target}.previous`;
const pending = `${target}.pending`;
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * A missing file is `null`, which keeps it distinct from an empty one and lets `readable` fall
 * through to ".previous".
 */
async function text(files: FilesPort, p: string): Promise<string | null> {
  if (!(await files.stat(p))) return null;
  return new TextDecoder().decode(await files.readFile(p, 1 << 20));
}

/** How a reader of the file sees it: the file, else its ".previous". */
async function readable(files: FilesPort): Promise<string | null> {
  return (await text(files, target)) ?? (await text(files, previous));
}

/**
 * Turns a rejection into `false`, so the loops can go on to inspect the files after a failed
 * write.
 */
async function attempt(files: FilesPort, content = 'new'): Promise<boolean> {
  try {
    await writeFileAtomically(files, target, bytes(content));
    return true;
  } catch {
    return false;
  }
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Factories rather than instances, because each loop round needs a store that earlier faults have
 * not touched.
 */
const stores: ReadonlyArray<readonly [string, () => FilesPort]> = [
  ['in memory', () => new MemoryFiles()],
  [
    'on disk',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-atomic-'));
      dirs.push(dir);
      return new NodeFilesPort(dir);
    },
  ],
];

describe.each(stores)('writeFileAtomically %s', (_name, makeStore) => {
  // Three distinct texts, 'older', 'old' and 'new', let an assertion tell which version ended up
  // under which name.
  async function seeded(): Promise<FilesPort> {
    const files = makeStore();
    await files.mkdirs(folder);
    await files.writeFile(target, bytes('old'));
    await files.writeFile(previous, bytes('older'));
    return files;
  }

  // The count depends on the starting state, as an existing file takes the extra steps of moving
  // it aside; the suite without a file therefore counts for itself.
  async function operationCount(): Promise<number> {
    const counter = new FaultyFiles(await seeded());
    await writeFileAtomically(counter, target, bytes('new'));
    return counter.count;
  }

  it('replaces the file and keeps the replaced version as ".previous"', async () => {
    const files = await seeded();
    await writeFileAtomically(files, target, bytes('new'));
    expect(await text(files, target)).toBe('new');
    expect(await text(files, previous)).toBe('old');
    expect(await text(files, pending)).toBeNull();
  });

  it('writes a first version without making a ".previous"', async () => {
    const files = makeStore();
    await files.mkdirs(folder);
    await writeFileAtomically(files, target, bytes('new'));
    expect(await text(files, target)).toBe('new');
    expect(await text(files, previous)).toBeNull();
  });

  it('leaves the old or the new content in place when any one operation fails', async () => {
    const total = await operationCount();
    // Guards against a loop that tests too little. With an existing file the write makes seven
    // calls on the port itself: `mkdirs`, `openWrite`, `lstat`, `remove`, two `rename` and
    // `syncDirectory`.
    expect(total).toBeGreaterThanOrEqual(7);
    for (let k = 1; k <= total; k++) {
      const files = await seeded();
      const faulty = new FaultyFiles(files, k, 'once');
      const ok = await attempt(faulty);
      const context = `failing operation ${k}: ${faulty.operations.join(', ')}`;
      // Each failure must reach the caller, even one after the swap: when `syncDirectory` fails,
      // the write rejects although the target already holds 'new'.
      expect(ok, context).toBe(false);
      expect(['old', 'new'], context).toContain(await text(files, target));
      // The older fall-back goes only once the current file is about to take its place.
      expect(['older', 'old'], context).toContain(await text(files, previous));
      // Either the swap renamed ".pending" away or `restore` removed or renamed it. This relies on
      // the fault striking once, so that the clean-up itself succeeds.
      expect(await text(files, pending), context).toBeNull();
      // The file works normally afterwards.
      expect(await attempt(files, 'newer'), context).toBe(true);
      expect(await text(files, target), context).toBe('newer');
    }
  });

  it('leaves the old or the new content readable when the process dies at any operation', async () => {
    const total = await operationCount();
    for (let k = 1; k <= total; k++) {
      const files = await seeded();
      const crashed = new FaultyFiles(files, k, 'crash');
      // The outcome is ignored on purpose; only what remains in `files` matters.
      await attempt(crashed);
      const context = `crash at operation ${k}: ${crashed.operations.join(', ')}`;
      // Between the two renames there is no target, and ".previous" holds 'old', so the check has
      // to go through the reader's fall-back.
      expect(['old', 'new'], context).toContain(await readable(files));
      // Only between dropping the older fall-back and moving the file aside is
      // there no ".previous", and then the file itself holds the old content.
      if ((await text(files, target)) === null) expect(await text(files, previous), context).toBe('old');
      else expect(['older', 'old', null], context).toContain(await text(files, previous));
    }
  });
});

describe.each(stores)('writeFileAtomically without the file %s', (_name, makeStore) => {
  // The state of a folder whose file is gone while a ".previous" from earlier remains.
  async function withStalePrevious(): Promise<FilesPort> {
    const files = makeStore();
    await files.mkdirs(folder);
    await files.writeFile(previous, bytes('stale'));
    return files;
  }

  it('creates the missing parent folders', async () => {
    // No `mkdirs` here, unlike the other tests, so the write itself has to create the folders.
    const files = makeStore();
    const deep = 'documents/a/b/c/project.json';
    await writeFileAtomically(files, deep, bytes('new'));
    expect(await text(files, deep)).toBe('new');
  });

  it('removes a stale ".previous", so the new file never falls back to it', async () => {
    const files = await withStalePrevious();
    await writeFileAtomically(files, target, bytes('new'));
    expect([await text(files, target), await text(files, previous)]).toEqual(['new', null]);
  });

  it('keeps the stale ".previous" readable when any one operation fails before the new file is in place', async () => {
    const counter = new FaultyFiles(await withStalePrevious());
    await writeFileAtomically(counter, target, bytes('new'));
    for (let k = 1; k <= counter.count; k++) {
      const files = await withStalePrevious();
      const faulty = new FaultyFiles(files, k, 'once');
      await attempt(faulty);
      const context = `failing operation ${k}: ${faulty.operations.join(', ')}`;
      // Up to and including the rename of ".pending", a failure leaves no target and ".previous"
      // must survive. After it the target must be 'new', even if removing ".previous" or syncing
      // the folder failed.
      if ((await text(files, target)) === null) expect(await text(files, previous), context).toBe('stale');
      else expect(await text(files, target), context).toBe('new');
    }
  });
});
