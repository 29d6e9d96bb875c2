/*
 * Tests that an installation gets one lasting id, kept in a file of the support folder. In-memory
 * files cover creation, reading and failures, with a wrapper that records operations and can make
 * a chosen one fail. The last test starts two real processes on a real folder, since agreement
 * between processes cannot be shown inside one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultyFiles } from '../../test/support/faultyFiles';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { InstallationIdProvider, installationIdFileName, readOrCreateInstallationId } from './installationId';

const idPath = `support/${installationIdFileName}`;
/**
 * Lower case only, with the version digit 4 and a variant digit of 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('installation id', () => {
  it('creates a 37-byte file on first use and reads the same id afterwards', async () => {
    const files = new MemoryFiles();
    const id = await new InstallationIdProvider(files).installationId();
    expect(id).toMatch(uuidV4);
    // 36 characters of UUID and one line feed.
    expect(files.files.get(idPath)?.data.length).toBe(37);
    expect(files.text(idPath)).toBe(`${id}\n`);
    // A new provider holds nothing from the first, so the same id must come from the file.
    expect(await new InstallationIdProvider(files).installationId()).toBe(id);
    expect([...files.files.keys()].filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('gives calls started together one id from one temporary file', async () => {
    const files = new FaultyFiles(new MemoryFiles());
    const provider = new InstallationIdProvider(files);
    // The third call goes through a second provider, so one id per provider object would not be
    // enough to pass.
    const ids = await Promise.all([provider.installationId(), provider.installationId(), new InstallationIdProvider(files).installationId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(uuidV4);
    expect(files.operations.filter((op) => op.startsWith('openWrite') && op.endsWith('.tmp'))).toHaveLength(1);
  });

  // Blanks around a valid id are ignored, but upper case or another UUID version gives null.
  it.each<[string, string, string | null]>([
    ['blanks and line feeds around the id', '\n  0f8fad5b-d9cb-469f-a165-70867728950e \n\n', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['an id in upper case', '0F8FAD5B-D9CB-469F-A165-70867728950E\n', null],
    ['a version 1 UUID', 'c232ab00-9414-11ec-b3c8-9e6bdeced846\n', null],
    ['anything else', 'hello\n', null],
  ])('reads a file holding %s', async (_label, content, expected) => {
    const files = new MemoryFiles();
    files.put(idPath, content);
    expect(await new InstallationIdProvider(files).installationId()).toBe(expected);
    // Reading never rewrites the file: neither the blanks nor unusable content are replaced by a
    // new id.
    expect(files.text(idPath)).toBe(content);
  });

  it('answers null when the file cannot be written, removes the temporary file and succeeds on the next call', async () => {
    const memory = new MemoryFiles();
    // Operation 5 is the write of the temporary file (mkdirs, lock, stat, openWrite, write).
    const failing = new FaultyFiles(memory, 5);
    expect(await new InstallationIdProvider(failing).installationId()).toBeNull();
    // Index 4 is the fifth operation. This proves that the failure hit the write; if the sequence
    // of steps changes, the number given to FaultyFiles must follow.
    expect(failing.operations[4]).toMatch(/^write support\/.*\.tmp$/);
    expect([...memory.files.keys()].filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // No half-made id file stays behind, so the next call can start afresh.
    expect(memory.text(idPath)).toBeNull();
    // Uses the same memory without the failing wrapper, so it meets exactly what the failed
    // attempt left.
    expect(await new InstallationIdProvider(memory).installationId()).toMatch(uuidV4);
  });

  // A rejected folder lookup must end as null and not as a rejection the caller has to handle.
  it('answers null when the support folder is unknown', async () => {
    const provider = new InstallationIdProvider(new MemoryFiles(), async () => {
      throw new Error('no support folder');
    });
    expect(await provider.installationId()).toBeNull();
  });

  it('reads the id again without caching it', async () => {
    const files = new MemoryFiles();
    await readOrCreateInstallationId(files, 'support');
    // Swaps the content between two calls; a remembered id would come back as the old one.
    files.put(idPath, '0f8fad5b-d9cb-469f-a165-70867728950e\n');
    expect(await readOrCreateInstallationId(files, 'support')).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
  });
});

describe('installation id across processes', () => {
  // Stays empty until the test has made its folder, so the cleanup never removes a path that was
  // not created here.
  let dataDir = '';
  afterEach(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets two processes racing for the lock agree on one id', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-id-'));
    const goFile = path.join(dataDir, 'go');
    const racer = path.resolve(__dirname, '../../test/support/installationIdRacer.ts');
    const children = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', racer, dataDir, goFile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      // Output is gathered before the search because a chunk may end in the middle of "ready".
      const ready = new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready\n')) resolve();
      }));
      const done = new Promise<string>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`racer exited with ${code}`)))));
      return { ready, done };
    });
    await Promise.all(children.map((c) => c.ready));
    // Created only after both children reported ready, so their start-up times do not decide the
    // race.
    writeFileSync(goFile, '');
    const outputs = await Promise.all(children.map((c) => c.done));
    // Takes the word after "id " in a child's output; without a match the entry is undefined and
    // the pattern check below fails.
    const ids = outputs.map((out) => /id (\S+)/.exec(out)?.[1]);
    expect(ids[0]).toMatch(uuidV4);
    expect(ids[1]).toBe(ids[0]);
    const supportDir = path.join(dataDir, 'support');
    // Both processes could print the same id and still leave another on disk, so the file itself
    // is compared too.
    expect(readFileSync(path.join(supportDir, installationIdFileName), 'utf8')).toBe(`${ids[0]}\n`);
    expect(readdirSync(supportDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
