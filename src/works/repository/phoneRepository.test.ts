/*
 * Checks the phone repository and its name rules mostly against a real temporary directory. Tests
 * prepare files directly on disk with node calls, run a repository operation through the files
 * port, then read the disk back to see what changed. Before each test a new directory and
 * repository are made, while one manual clock serves them all, so nothing carries over except the
 * time. Two kinds of paths are in play: the repository takes and returns port paths such as
 * "documents/…", and `temp.disk` turns them into disk paths for the node calls. The in-memory port
 * stands in where thousands of entries are needed, and the faulty port where operations must break
 * off midway.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFiles } from '../../../test/support/faultyFiles';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { checkedFolderPath, validateEntryName } from './entryNames';
import { PhoneRepository, repositoryMessages as m } from './phoneRepository';

let temp: TempFiles;
let repo: PhoneRepository;
let root: string;
/**
 * No test here moves this clock, so time-stamped names can be predicted, and two operations in one
 * test meet the same stamp.
 */
const clock = new ManualClock();

beforeEach(async () => {
  temp = makeTempFiles('repo-');
  repo = new PhoneRepository({ files: temp.files, clock });
  // Asking for the root also creates it, so tests can list or fill `root` before any other
  // operation has run.
  root = temp.disk(await repo.phoneRepositoryRoot());
});
afterEach(() => temp.dispose());

/**
 * Writes behind the repository's back, so no copy record exists for the file and the repository
 * must treat it as the user's. The default content is one byte, which the listing test relies on
 * for the size of "A.bin".
 */
function put(relative: string, content: string | Uint8Array = 'x'): void {
  const full = `${root}/${relative}`;
  mkdirSync(full.slice(0, full.lastIndexOf('/')), { recursive: true });
  writeFileSync(full, content);
}

describe('names', () => {
  // The limit is 240 UTF-8 bytes, not characters: 240 one-byte letters and 80 three-byte
  // characters both land exactly on it.
  it.each(['a.bin', '工程 1.vdx', 'x'.repeat(240), '工'.repeat(80)])('accepts %s', (name) => expect(validateEntryName(name)).toBeUndefined());
  // The last two names sit just over the byte limit: 81 × 3 = 243 and 80 × 3 + 1 = 241, although
  // both have only 81 characters.
  it.each(['', ' a', 'a ', '.a', 'a.', 'a/b', 'a\\b', 'a:b', 'a*b', 'a?b', 'a"b', 'a<b', 'a>b', 'a|b', 'a\u0000b', 'a\u007fb', '中'.repeat(81), '中'.repeat(80) + 'x'])('refuses %j', (name) =>
    expect(validateEntryName(name)).toBe('请输入有效名称，不含路径或特殊字符'),
  );
  // Splitting on "/" turns "a//b" and "a/" into lists with an empty segment, which is no valid
  // name, and ".." fails because it starts with a dot. A leading slash and a backslash are refused
  // before the split.
  it.each(['a//b', '/a', 'a\\b', 'a/../b', 'a/'])('refuses the folder path %j', (path) => expect(() => checkedFolderPath(path)).toThrow('文件夹路径无效'));
  it('keeps a valid folder path', () => expect(checkedFolderPath('a/b c')).toBe('a/b c'));
});

describe('folders', () => {
  it('lists folders first, then files, by lower-case name, hiding dot names and links', async () => {
    put('b.bin', '123');
    put('A.bin');
    put('.hidden');
    mkdirSync(`${root}/Z`);
    mkdirSync(`${root}/c`);
    symlinkSync(`${root}/b.bin`, `${root}/link.bin`);
    const list = await repo.listPhoneFolder('');
    // "c" comes before "Z" because names are compared in lower case; plain code-unit order would
    // put "Z" first. Folders report size 0 whatever they hold.
    expect(list.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['c', true, 0],
      ['Z', true, 0],
      ['A.bin', false, 1],
      ['b.bin', false, 3],
    ]);
  });

  // The limit is tested before an entry is added: the 10,000th finds 9,999 held and passes, the
  // 10,001st finds 10,000 and throws.
  it.each([
    [10_000, null],
    [10_001, m.tooManyFiles],
  ])('a folder of %i entries', async (count, message) => {
    const files = new MemoryFiles();
    for (let i = 0; i < count; i++) files.put(`documents/Quorvel/文件/many/${i}`, '');
    const listing = new PhoneRepository({ files, clock }).listPhoneFolder('many');
    if (message === null) expect(await listing).toHaveLength(count);
    else await expect(listing).rejects.toThrow(message);
  });

  // The returned tree includes the root as "", and that counts towards the limit of 1,000 paths.
  // So 999 folders just fit, and 1,000 make 1,001 paths.
  it.each([
    [999, null],
    [1000, m.tooManyFolders],
  ])('a tree of %i folders besides the root', async (count, message) => {
    const files = new MemoryFiles();
    // Each pass adds exactly one folder. Multiples of ten become top-level folders and the rest go
    // beneath them: 10 gives "1", 11 gives "1/11". A parent is thus made before its children and
    // is never counted twice.
    for (let i = 0; i < count; i++) await files.mkdirs(`documents/Quorvel/文件/${Math.floor(i / 10)}${i % 10 === 0 ? '' : `/${i}`}`);
    const tree = new PhoneRepository({ files, clock }).listPhoneFolderTree();
    if (message === null) expect(await tree).toHaveLength(count + 1);
    else await expect(tree).rejects.toThrow(message);
  });

  it('walks twelve levels deep and sorts by code units', async () => {
    // Fourteen nested levels, "d0" to "d13". The walk starts at depth 1 and stops descending at
    // 12, so the deepest path returned ends in "d11" and the two levels below are left out without
    // an error.
    const deep = Array.from({ length: 14 }, (_, i) => `d${i}`).join('/');
    mkdirSync(`${root}/${deep}`, { recursive: true });
    mkdirSync(`${root}/B`);
    const tree = await repo.listPhoneFolderTree();
    expect(tree[0]).toBe('');
    // Unlike the folder listing, the tree is sorted case-sensitively, so "B" precedes "d0". A path
    // sorts after its own prefixes, which puts the deepest one last.
    expect(tree[1]).toBe('B');
    expect(tree.at(-1)?.split('/')).toHaveLength(12);
  });

  it.each([
    ['a//b', '文件夹路径无效'],
    ['/a', '文件夹路径无效'],
    ['a\\b', '文件夹路径无效'],
    ['missing', m.folderGone],
  ])('refuses the folder %j', async (path, message) => {
    await expect(repo.resolvePhoneFolder(path)).rejects.toThrow(message);
  });

  it('refuses folders and files reached through a symbolic link', async () => {
    mkdirSync(`${temp.dir}/documents/outside`, { recursive: true });
    writeFileSync(`${temp.dir}/documents/outside/secret.bin`, 's');
    symlinkSync(`${temp.dir}/documents/outside`, `${root}/away`);
    symlinkSync(`${temp.dir}/documents/outside/secret.bin`, `${root}/secret.bin`);
    mkdirSync(`${root}/inner`);
    // This link stays inside the root, yet it is refused too: the resolved path ends in "inner"
    // while the asked one ends in "alias", and the two must match segment for segment.
    symlinkSync(`${root}/inner`, `${root}/alias`);
    await expect(repo.resolvePhoneFolder('away')).rejects.toThrow(m.outside);
    await expect(repo.resolvePhoneFolder('alias')).rejects.toThrow(m.outside);
    // A linked file fails on its kind, before its real path is looked up, hence a different
    // message from the one for linked folders.
    await expect(repo.resolvePhoneFile('', 'secret.bin')).rejects.toThrow(m.notRegular);
    await expect(repo.trashPhoneFile('', 'secret.bin')).rejects.toThrow(m.notRegular);
    expect(existsSync(`${temp.dir}/documents/outside/secret.bin`)).toBe(true);
  });

  it('creates a folder once', async () => {
    await repo.createPhoneFolder('', '新建');
    await expect(repo.createPhoneFolder('', '新建')).rejects.toThrow(m.entryTaken);
    await expect(repo.createPhoneFolder('', 'a/b')).rejects.toThrow('请输入有效名称，不含路径或特殊字符');
    expect((await repo.listPhoneFolder('')).map((e) => e.name)).toEqual(['新建']);
  });
});

describe('file changes', () => {
  // Every row stops at a different check or for a different reason, and the checks run in order:
  // source present, name really new, extension kept, target free. "A.bin" to "a.bin" counts as the
  // same name because case is ignored.
  it.each([
    ['A.bin', 'a.bin', m.sameName],
    // The same name spelt decomposed.
    ['Caf\u00e9.bin', 'Cafe\u0301.bin', m.sameName],
    ['A.bin', 'A.vdx', m.keepExtension],
    ['A.bin', 'B.bin', m.nameTaken],
    ['missing.bin', 'C.bin', m.sourceGone],
  ])('renaming %s to %s fails', async (from, to, message) => {
    put('A.bin', 'a');
    put('Caf\u00e9.bin', 'c');
    put('B.bin', 'b');
    await expect(repo.renamePhoneFile('', from, to)).rejects.toThrow(message);
    expect(readFileSync(`${root}/B.bin`, 'utf8')).toBe('b');
  });

  it('moves only into another folder and never onto a file', async () => {
    put('A.bin', 'a');
    put('sub/A.bin', 'other');
    mkdirSync(`${root}/free`);
    // The two folder paths are compared as text before any file is looked at.
    await expect(repo.movePhoneFile('', 'A.bin', '')).rejects.toThrow(m.sameFolder);
    await expect(repo.movePhoneFile('', 'A.bin', 'sub')).rejects.toThrow(m.targetTaken);
    await repo.movePhoneFile('', 'A.bin', 'free');
    expect(readFileSync(`${root}/free/A.bin`, 'utf8')).toBe('a');
    expect(readFileSync(`${root}/sub/A.bin`, 'utf8')).toBe('other');
  });

  it('moves a file into the recycle folder under a time stamp', async () => {
    put('A.bin');
    await repo.trashPhoneFile('', 'A.bin');
    // The stamp is in microseconds, the clock's milliseconds times 1000, and the original name
    // follows it.
    expect(readdirSync(`${root}/.trash`)).toEqual([`${clock.now() * 1000}-A.bin`]);
    await expect(repo.trashPhoneFile('', 'A.bin')).rejects.toThrow(m.fileGone);
    put('A.bin', 'second');
    await repo.trashPhoneFile('', 'A.bin');
    // With the clock standing still the second file would get the same trash name, so its stamp
    // moves up by one and the first trashed file survives.
    expect(readdirSync(`${root}/.trash`).sort()).toEqual([`${clock.now() * 1000}-A.bin`, `${clock.now() * 1000 + 1}-A.bin`]);
  });

  it('keeps going after a failed operation', async () => {
    // Both calls are made before either is awaited, so the second waits on the chain behind the
    // failing one. The chain swallows the rejection for its successors, while the caller of the
    // first still receives it.
    const failed = repo.renamePhoneFile('', 'missing.bin', 'x.bin');
    const next = repo.createPhoneFolder('', 'after');
    await expect(failed).rejects.toThrow(m.sourceGone);
    await next;
    expect(existsSync(`${root}/after`)).toBe(true);
  });
});

describe('importPhoneFile', () => {
  beforeEach(() => mkdirSync(`${temp.dir}/temporary`, { recursive: true }));

  it('copies a file in and leaves no staging copy', async () => {
    writeFileSync(`${temp.dir}/temporary/pick.bin`, 'data');
    const target = await repo.importPhoneFile('temporary/pick.bin', '');
    expect(readFileSync(temp.disk(target), 'utf8')).toBe('data');
    // The listing includes dot names, so a forgotten ".import-…" copy would show up here.
    expect(readdirSync(root)).toEqual(['pick.bin']);
  });

  it.each([
    ['an empty file', 0, m.importSize],
    ['a file over 512 MiB', 536_870_913, m.importSize],
  ])('refuses %s', async (_, size, message) => {
    writeFileSync(`${temp.dir}/temporary/pick.bin`, '');
    // Extending the file sets its size to one byte over the limit without writing 512 MiB of
    // content. The size is checked before copying starts, so nothing that large is ever copied.
    if (size > 0) truncateSync(`${temp.dir}/temporary/pick.bin`, size);
    await expect(repo.importPhoneFile('temporary/pick.bin', '')).rejects.toThrow(message);
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses an existing name, a link and a name with a path', async () => {
    writeFileSync(`${temp.dir}/temporary/pick.bin`, 'new');
    symlinkSync(`${temp.dir}/temporary/pick.bin`, `${temp.dir}/temporary/link.bin`);
    put('pick.bin', 'old');
    await expect(repo.importPhoneFile('temporary/pick.bin', '')).rejects.toThrow(m.nameTaken);
    // The source is examined without following links, so a link to a perfectly good file is still
    // refused.
    await expect(repo.importPhoneFile('temporary/link.bin', '')).rejects.toThrow(m.pickRegular);
    await expect(repo.importPhoneFile('temporary/pick.bin', '', '../x.bin')).rejects.toThrow('请输入有效名称，不含路径或特殊字符');
    expect(readFileSync(`${root}/pick.bin`, 'utf8')).toBe('old');
    expect(readdirSync(root)).toEqual(['pick.bin']);
  });
});

describe('saving a work to the phone repository', () => {
  // Every work's source has the same file name in a folder of its own, so saves of different works
  // compete for one name. The new repository object means ownership has to be read back from the
  // record file, not from memory.
  const saveOf = async (work: { id: string }, content: string) => {
    mkdirSync(`${temp.dir}/temporary/${work.id}`, { recursive: true });
    writeFileSync(`${temp.dir}/temporary/${work.id}/灯光秀.vdx`, content);
    // Each save makes its own repository object, as the studio does.
    const saved = await new PhoneRepository({ files: temp.files, clock }).copyWorkIntoPhoneFolder(work, `temporary/${work.id}/灯光秀.vdx`, '工程');
    return saved.slice(saved.lastIndexOf('/') + 1);
  };

  it("replaces the work's own copy on every re-save, and never another work's file", async () => {
    const first = { id: 'c'.repeat(32) };
    const second = { id: 'd'.repeat(32) };
    // The saves run strictly one after another. "a2" and "a3" replace the first work's copy
    // because owner, size and modification time match its record; "b1" finds another owner's file
    // and moves on to "-2", which "b2" then replaces.
    expect([await saveOf(first, 'a1'), await saveOf(first, 'a2'), await saveOf(second, 'b1'), await saveOf(first, 'a3'), await saveOf(second, 'b2')]).toEqual([
      '灯光秀.vdx',
      '灯光秀.vdx',
      '灯光秀-2.vdx',
      '灯光秀.vdx',
      '灯光秀-2.vdx',
    ]);
    // One earlier version is kept per name: by the end "a2" and "b1" are the ".previous" files,
    // and "a1" was removed when "a3" was swapped in.
    expect(readdirSync(`${root}/工程`).filter((name) => !name.startsWith('.')).sort()).toEqual(['灯光秀-2.vdx', '灯光秀-2.vdx.previous', '灯光秀.vdx', '灯光秀.vdx.previous']);
    expect([readFileSync(`${root}/工程/灯光秀.vdx`, 'utf8'), readFileSync(`${root}/工程/灯光秀-2.vdx`, 'utf8')]).toEqual(['a3', 'b2']);
  });

  it('saves under its own name again after a save was killed at any step and the start sweep ran', async () => {
    const work = { id: 'c'.repeat(32) };
    // A copy must already exist, so that the counted run and the interrupted ones are all
    // replacements, which take more steps than a first save.
    await saveOf(work, 'first');
    const counting = new FaultyFiles(temp.files);
    await new PhoneRepository({ files: counting, clock }).copyWorkIntoPhoneFolder(work, `temporary/${work.id}/灯光秀.vdx`, '工程');
    // The full run gives the number of file operations, and each pass then breaks off at one of
    // them. Cuts count from 1 and the operation list from 0, hence `cut - 1` in the failure label.
    for (let cut = 1; cut <= counting.count; cut++) {
      // Every operation from the cut on fails, as when the process is killed there.
      await new PhoneRepository({ files: new FaultyFiles(temp.files, cut, 'crash'), clock }).copyWorkIntoPhoneFolder(work, `temporary/${work.id}/灯光秀.vdx`, '工程').catch(() => undefined);
      // The sweep has to come before the next save: a leftover ".pending" file makes the name
      // count as taken, and a finished copy without its record would look like someone else's.
      // Either would push the save to "-2".
      await new PhoneRepository({ files: temp.files, clock }).sweepLeftovers();
      expect(await saveOf(work, `after cut ${cut}`), `cut at ${counting.operations[cut - 1]}`).toBe('灯光秀.vdx');
      expect(readdirSync(`${root}/工程`).filter((name) => name.endsWith('.pending'))).toEqual([]);
    }
  });
});

describe('copyIntoPhoneFolder', () => {
  const work = 'a'.repeat(32);
  const other = 'b'.repeat(32);
  beforeEach(() => mkdirSync(`${temp.dir}/temporary`, { recursive: true }));

  // Rewrites one fixed file each time, so every copy in this group asks for the same name.
  function source(content: string): string {
    writeFileSync(`${temp.dir}/temporary/未命名作品.vdx`, content);
    return 'temporary/未命名作品.vdx';
  }

  it('replaces its own earlier copy and keeps it as the previous file', async () => {
    await repo.copyIntoPhoneFolder(source('v1'), '工程', undefined, work);
    const target = await repo.copyIntoPhoneFolder(source('v2'), '工程', undefined, work);
    expect(target.endsWith('/工程/未命名作品.vdx')).toBe(true);
    expect(readFileSync(`${root}/工程/未命名作品.vdx`, 'utf8')).toBe('v2');
    expect(readFileSync(`${root}/工程/未命名作品.vdx.previous`, 'utf8')).toBe('v1');
  });

  it.each([
    ['another work', other],
    ['no owner', undefined],
  ])('never replaces a file of the same name made for %s', async (_, owner) => {
    await repo.copyIntoPhoneFolder(source('theirs'), '工程', undefined, other);
    // The file already there belongs to `other`, so in the first row the copy is made as `work`,
    // and in the second with no owner at all.
    const first = await repo.copyIntoPhoneFolder(source('mine'), '工程', undefined, owner === other ? work : owner);
    const second = await repo.copyIntoPhoneFolder(source('mine again'), '工程', undefined, owner === other ? work : owner);
    expect(readFileSync(`${root}/工程/未命名作品.vdx`, 'utf8')).toBe('theirs');
    expect(first.endsWith('/未命名作品-2.vdx')).toBe(true);
    if (owner === other) {
      expect(second).toBe(first);
      // A copy made without an owner leaves no record, so it can't be recognised later: the second
      // one passes over "-2" as well and lands on "-3".
      expect(readFileSync(temp.disk(first), 'utf8')).toBe('mine again');
    } else expect(second.endsWith('/未命名作品-3.vdx')).toBe(true);
  });

  it('never replaces a user file that took the name of an earlier copy', async () => {
    await repo.copyIntoPhoneFolder(source('mine'), '工程', undefined, work);
    // The new content has another length than the recorded 4 bytes of "mine", so the record no
    // longer fits and the file counts as the user's.
    writeFileSync(`${root}/工程/未命名作品.vdx`, 'the user put this here');
    const target = await repo.copyIntoPhoneFolder(source('mine 2'), '工程', undefined, work);
    expect(target.endsWith('/未命名作品-2.vdx')).toBe(true);
    expect(readFileSync(`${root}/工程/未命名作品.vdx`, 'utf8')).toBe('the user put this here');
  });

  // The swap would fill ".pending" and delete ".previous", so a foreign file at either makes the
  // whole name unavailable. Three copies are needed because the third is the first that has to
  // clear a ".previous" of its own.
  it.each(['.pending', '.previous'])('never deletes or fills a user file that ends in %s beside the name', async (suffix) => {
    put(`工程/未命名作品.vdx${suffix}`, 'the user imported this');
    const first = await repo.copyIntoPhoneFolder(source('v1'), '工程', undefined, work);
    expect(first.endsWith('/未命名作品-2.vdx')).toBe(true);
    await repo.copyIntoPhoneFolder(source('v2'), '工程', undefined, work);
    const third = await repo.copyIntoPhoneFolder(source('v3'), '工程', undefined, work);
    expect(third).toBe(first);
    expect(readFileSync(temp.disk(third), 'utf8')).toBe('v3');
    expect(readFileSync(`${root}/工程/未命名作品-2.vdx.previous`, 'utf8')).toBe('v2');
    expect(readFileSync(`${root}/工程/未命名作品.vdx${suffix}`, 'utf8')).toBe('the user imported this');
  });

  it('returns a file already in its category folder unchanged', async () => {
    put('工程/x.vdx', 'same');
    // Source and destination resolve to the same real path, so the call returns early. Without
    // that, the unrecorded file would block its own name and be duplicated as "x-2.vdx".
    expect(await repo.copyIntoPhoneFolder('documents/Quorvel/文件/工程/x.vdx', '工程')).toBe('documents/Quorvel/文件/工程/x.vdx');
    expect(readdirSync(`${root}/工程`)).toEqual(['x.vdx']);
  });

  it.each([
    ['an unknown category', '其他', undefined, m.badCategory],
    ['a name with a path', '工程', '../x.vdx', m.badFileName],
  ])('refuses %s', async (_, category, name, message) => {
    await expect(repo.copyIntoPhoneFolder(source('x'), category, name)).rejects.toThrow(message);
  });
});

describe('project folder index', () => {
  const work = 'c'.repeat(32);

  it('reads a missing index as empty and keeps the order of written keys', async () => {
    expect(await repo.readProjectFolders()).toEqual(new Map());
    mkdirSync(`${root}/a`);
    await repo.assignProjectFolder(work, 'a');
    await repo.assignProjectFolder('d'.repeat(32), '');
    await repo.assignProjectFolder(work, '');
    // Reassigning a work keeps its place, because setting an existing map key doesn't move it;
    // `work` stays first though it was written last.
    expect(readFileSync(`${root}/.project-folders.json`, 'utf8')).toBe(`{"${work}":"","${'d'.repeat(32)}":""}`);
    await expect(repo.assignProjectFolder('ABC', '')).rejects.toThrow(m.badWorkId);
    await expect(repo.assignProjectFolder(work, 'gone')).rejects.toThrow(m.folderGone);
  });

  it('drops the works of folders that are gone or became links when it writes the index', async () => {
    for (const f of ['keep', 'gone', 'linked']) mkdirSync(`${root}/${f}`);
    const [a, b, c, d] = ['a', 'b', 'e', 'f'].map((x) => x.repeat(32));
    await repo.assignProjectFolder(a, 'keep');
    await repo.assignProjectFolder(b, 'gone');
    await repo.assignProjectFolder(c, 'linked');
    await repo.assignProjectFolder(d, '');
    rmSync(`${root}/gone`, { recursive: true });
    rmSync(`${root}/linked`, { recursive: true });
    symlinkSync(`${root}/keep`, `${root}/linked`);
    // Stale entries go when the index is next written, whichever work is assigned. "linked" is
    // dropped although its target exists, since a link isn't a directory here, and a work at the
    // root is kept without a lookup.
    await repo.assignProjectFolder(a, 'keep');
    expect(await repo.readProjectFolders()).toEqual(new Map([[a, 'keep'], [d, '']]));
  });

  // Text that isn't a JSON object is reported as damaged, and an object with a bad key or a
  // non-string value as invalid. A bad folder path keeps the path check's own message.
  it.each([
    ['[]', m.indexDamaged],
    ['{', m.indexDamaged],
    ['{"ABC":""}', m.indexInvalid],
    [`{"${work}":1}`, m.indexInvalid],
    [`{"${work}":"/a"}`, '文件夹路径无效'],
  ])('refuses the index %s', async (text, message) => {
    put('.project-folders.json', text);
    await expect(repo.readProjectFolders()).rejects.toThrow(message);
  });

  it('never writes an index over 1 MiB, so the one it has stays readable and changeable', async () => {
    // Works filed deep under long folder names, just under the limit together.
    const deep = Array.from({ length: 4 }, (_, i) => `${i}`.repeat(240)).join('/');
    // The folder must really exist. Otherwise the assignment would drop all these works as stale,
    // and the index would shrink instead of passing the limit.
    mkdirSync(`${root}/${deep}`, { recursive: true });
    const entry = (id: string) => `"${id}":"${deep}"`;
    // The path has 4 × 240 + 3 = 963 characters, an entry 1,000, and with its comma 1,001. That
    // gives 1,047 works and a text of 1,048,048 bytes, so one more entry exceeds 1,048,576.
    const perEntry = entry('0'.repeat(32)).length + 1;
    const ids = Array.from({ length: Math.floor(1_048_575 / perEntry) }, (_, i) => i.toString(16).padStart(32, '0'));
    const text = `{${ids.map(entry).join(',')}}`;
    put('.project-folders.json', text);
    expect(text.length + perEntry).toBeGreaterThan(1_048_576);
    await expect(repo.assignProjectFolder('f'.repeat(32), deep)).rejects.toThrow(m.indexTooLarge);
    expect(readFileSync(`${root}/.project-folders.json`, 'utf8')).toBe(text);
    // Moving a work to the root shortens its entry by 963 bytes, so a nearly full index can still
    // be changed.
    await repo.assignProjectFolder(ids[0], '');
    expect((await repo.readProjectFolders()).get(ids[0])).toBe('');
  });

  it('refuses an index over 1 MiB', async () => {
    // The path is also too long to be a valid name, so getting the size message shows that the
    // size is checked before the content.
    put('.project-folders.json', `{"${work}":"${'a'.repeat(1_048_576)}"}`);
    await expect(repo.readProjectFolders()).rejects.toThrow(m.indexTooLarge);
  });
});

describe('importPhoneFile of a file that changes while it is copied', () => {
  beforeEach(() => mkdirSync(`${temp.dir}/temporary`, { recursive: true }));

  // Each row trips a different comparison: the size of the copy, the size of the original
  // afterwards, and its modification time when the size is unchanged.
  it.each<[string, (source: string, staging: string) => void]>([
    ['the copy comes out short', (_source, staging) => truncateSync(staging, 2)],
    ['the original grows', (source) => appendFileSync(source, 'more')],
    ['the original is rewritten at the same size', (source) => utimesSync(source, new Date(2020, 0, 1), new Date(2020, 0, 1))],
  ])('refuses it when %s and keeps nothing of it', async (_label, change) => {
    writeFileSync(`${temp.dir}/temporary/pick.bin`, 'data');
    // The new object inherits every method of the real port and overrides `copy` for itself alone,
    // so the change happens after the copy is made and before the repository compares the files.
    const files = Object.create(temp.files) as typeof temp.files;
    files.copy = async (from, to) => {
      await temp.files.copy(from, to);
      change(temp.disk(from), temp.disk(to));
    };
    const changing = new PhoneRepository({ files, clock });
    await expect(changing.importPhoneFile('temporary/pick.bin', '')).rejects.toThrow(m.changedDuringImport);
    expect(readdirSync(root)).toEqual([]);
  });
});
