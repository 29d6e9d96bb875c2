/*
 * Tests the atomic file write on an in-memory file store. A clean run first counts the file
 * operations; the write is then repeated with each operation in turn failing or ending the
 * process. After each run the tests look at the file, its ".previous" and, where the write could
 * still tidy up, its ".pending".
 */
import { describe, expect, it } from 'vitest';
import { FaultyFiles } from '../../test/support/faultyFiles';
import { MemoryFiles } from '../../test/support/memoryFiles';
import type { FilesPort } from '../platform/files';
import { writeFileAtomically } from './atomicWrite';

const path = 'documents/works/w1/project.json';
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The stored versions have different texts, so an assertion can tell which one survived.
 */
function seeded(): MemoryFiles {
  const files = new MemoryFiles();
  files.put(path, 'old');
  files.put(`${path}.previous`, 'older');
  return files;
}

/** How a reader of the file sees it: the file, else its ".previous". */
function readable(files: MemoryFiles): string | null {
  return files.text(path) ?? files.text(`${path}.previous`);
}

/**
 * Turns the outcome into a flag so that the loops can go on to inspect the files after an error.
 */
async function attempt(files: FilesPort): Promise<boolean> {
  try {
    await writeFileAtomically(files, path, bytes('new'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Counted from a real run, not written down as a number, so the loops below still reach every step
 * when the write gains or loses one.
 */
async function operationCount(): Promise<number> {
  const counter = new FaultyFiles(seeded());
  await writeFileAtomically(counter, path, bytes('new'));
  return counter.count;
}

describe('writeFileAtomically', () => {
  it('replaces the file and keeps the replaced version as ".previous"', async () => {
    const files = seeded();
    await writeFileAtomically(files, path, bytes('new'));
    expect(files.text(path)).toBe('new');
    expect(files.text(`${path}.previous`)).toBe('old');
    expect(files.text(`${path}.pending`)).toBeNull();
  });

  it('writes a first version without making a ".previous"', async () => {
    const files = new MemoryFiles();
    await files.mkdirs('documents/works/w1');
    await writeFileAtomically(files, path, bytes('new'));
    expect(files.text(path)).toBe('new');
    expect(files.text(`${path}.previous`)).toBeNull();
  });

  it('leaves the old or the new content in place when any one operation fails', async () => {
    const total = await operationCount();
    // Guards the loop: with a count of zero it would run no cases and the test would pass without
    // checking anything.
    expect(total).toBeGreaterThanOrEqual(7);
    for (let k = 1; k <= total; k++) {
      // Fresh files for every k, so the damage of one run can't hide or cause that of the next.
      const files = seeded();
      const faulty = new FaultyFiles(files, k, 'once');
      const ok = await attempt(faulty);
      const context = `failing operation ${k}: ${faulty.operations.join(', ')}`;
      // Whichever step fails, the caller must hear of it, even if the file may already hold the
      // new text.
      expect(ok, context).toBe(false);
      expect(['old', 'new'], context).toContain(files.text(path));
      // The older fall-back goes only once the current file is about to take its place.
      expect(['older', 'old'], context).toContain(files.text(`${path}.previous`));
      expect(files.text(`${path}.pending`), context).toBeNull();
      // The file works normally afterwards.
      await writeFileAtomically(files, path, bytes('newer'));
      // A third text is used because 'new' might already be there from the failed attempt and
      // would prove nothing.
      expect(files.text(path), context).toBe('newer');
    }
  });

  it('leaves the old or the new content readable when the process dies at any operation', async () => {
    const total = await operationCount();
    for (let k = 1; k <= total; k++) {
      const files = seeded();
      const crashed = new FaultyFiles(files, k, 'crash');
      await attempt(crashed);
      const context = `crash at operation ${k}: ${crashed.operations.join(', ')}`;
      // After a crash the file itself may be missing, so the fall-back counts too. 'older' is not
      // accepted: whenever the file is gone, its ".previous" must already hold 'old'.
      expect(['old', 'new'], context).toContain(readable(files));
      expect(files.text(`${path}.previous`) ?? files.text(path), context).not.toBeNull();
    }
  });
});
