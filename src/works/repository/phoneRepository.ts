import { writeFileAtomically } from '../../platform/atomicWrite';
import { FormatError, isError } from '../../common/errors';
import { isJsonNumber, isJsonObject, parseJson, type JsonValue } from '../../common/json';
import type { ClockPort } from '../../platform/clock';
import { FileSystemError, type FilesPort, type FileStat } from '../../platform/files';
import { freeTimedPath, workIdPattern } from '../worksStore';
import { repositoryFolderName, sweepRepositoryLeftovers } from '../workLeftovers';
import { checkedFolderPath, invalidFolderPath, validateEntryName } from './entryNames';

export const repositoryCategories: readonly string[] = Object.freeze(['工程', '设备文件', '素材']);

export const repositoryMessages = Object.freeze({
  badCategory: '文件分类无效',
  folderGone: '文件夹已不存在',
  outside: '只能管理 Quorvel 手机文件',
  notRegular: '只能管理普通文件',
  tooManyFiles: '文件过多，请分文件夹整理',
  tooManyFolders: '文件夹过多',
  indexTooLarge: '工程分类记录过大',
  indexDamaged: '工程分类记录损坏',
  indexInvalid: '工程分类记录无效',
  badWorkId: '工程标识无效',
  nameTaken: '同名文件已存在，不会覆盖',
  pickRegular: '请选择普通文件',
  importSize: '文件大小需在 1 字节至 512 MiB 之间',
  changedDuringImport: '导入期间原文件发生变化',
  badFileName: '文件名无效',
  fileGone: '文件已不存在',
  sameFolder: '请选择其他文件夹',
  sourceGone: '原文件已不存在',
  targetTaken: '目标文件夹已有同名文件',
  sameName: '新名称与原名称相同',
  keepExtension: '请保留原文件扩展名',
  entryTaken: '同名文件或文件夹已存在',
  noFreeName: '同名文件过多，请先整理分类文件夹',
});

const maxListed = 10_000;
const maxFolders = 1_000;
const maxTreeDepth = 12;
const maxIndexBytes = 1_048_576;
const maxImportBytes = 536_870_912;
const maxFreeNameTries = 10_000;
const indexName = '.project-folders.json';
const copyRecordName = '.category-copies.json';

/** One entry of a folder listing. */
export class PhoneFileEntry {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly isDirectory: boolean,
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}

function fsError(code: string, message: string, path?: string): FileSystemError {
  return new FileSystemError(code, message, path);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** "name-2.ext", "name-3.ext", …: the free names a copy takes beside a file it must not replace. */
function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? `${name}-${n}` : `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
}

function byLowerName(a: PhoneFileEntry, b: PhoneFileEntry): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What a category copy wrote, so a later copy replaces only a file it made itself. */
interface CopyRecord {
  readonly owner: string;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface PhoneRepositoryOptions {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly documentsFolder?: string;
}

/**
 * The app's own file area on the phone. Changes run one after another on the
 * object's chain; names are checked strictly, symbolic links count as neither
 * files nor folders, and no operation overwrites a file it did not write.
 */
export class PhoneRepository {
  private readonly files: FilesPort;
  private readonly clock: ClockPort;
  private readonly documents: string;
  private tail: Promise<void> = Promise.resolve();

  constructor(options: PhoneRepositoryOptions) {
    this.files = options.files;
    this.clock = options.clock;
    this.documents = options.documentsFolder ?? 'documents';
  }

  runRepositoryOperation<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private get rootPath(): string {
    return `${this.documents}/${repositoryFolderName}`;
  }

  async phoneRepositoryRoot(): Promise<string> {
    await this.files.mkdirs(this.rootPath);
    return this.rootPath;
  }

  async repositoryCategoryDirectory(category: string): Promise<string> {
    if (!repositoryCategories.includes(category)) throw fsError('EINVAL', repositoryMessages.badCategory, category);
    const folder = `${await this.phoneRepositoryRoot()}/${category}`;
    await this.files.mkdirs(folder);
    await this.requireInside(folder, category);
    return folder;
  }

  /**
   * Fails unless `path` is the root or lies inside it with no symbolic link on
   * the way: its resolved form must be the resolved root plus the same segments.
   */
  private async requireInside(full: string, relative: string): Promise<void> {
    let real: string;
    let realRoot: string;
    try {
      real = await this.files.realPath(full);
      realRoot = await this.files.realPath(this.rootPath);
    } catch {
      throw fsError('EOUTSIDE', repositoryMessages.outside, full);
    }
    // The files port answers names composed, whichever spelling was asked for.
    if (real !== (relative === '' ? realRoot : `${realRoot}/${relative.normalize('NFC')}`)) throw fsError('EOUTSIDE', repositoryMessages.outside, full);
  }

  async resolvePhoneFolder(path: string): Promise<string> {
    try {
      checkedFolderPath(path);
    } catch {
      throw fsError('EINVAL', invalidFolderPath, path);
    }
    const root = await this.phoneRepositoryRoot();
    const full = path === '' ? root : `${root}/${path}`;
    const stat = await this.files.lstat(full);
    if (stat === null) throw fsError('ENOENT', repositoryMessages.folderGone, full);
    await this.requireInside(full, path);
    if (stat.kind !== 'directory') throw fsError('ENOTDIR', repositoryMessages.folderGone, full);
    return full;
  }

  async resolvePhoneFile(folderPath: string, name: string): Promise<string> {
    const problem = validateEntryName(name);
    if (problem !== undefined) throw fsError('EINVAL', problem, name);
    const folder = await this.resolvePhoneFolder(folderPath);
    const path = `${folder}/${name}`;
    const stat = await this.files.lstat(path);
    if (stat !== null) {
      if (stat.kind !== 'file') throw fsError('ENOTFILE', repositoryMessages.notRegular, path);
      await this.requireInside(path, folderPath === '' ? name : `${folderPath}/${name}`);
    }
    return path;
  }

  async listPhoneFolder(path: string): Promise<PhoneFileEntry[]> {
    const folder = await this.resolvePhoneFolder(path);
    const folders: PhoneFileEntry[] = [];
    const files: PhoneFileEntry[] = [];
    for (const entry of await this.files.list(folder)) {
      if (entry.name.startsWith('.') || (entry.kind !== 'file' && entry.kind !== 'directory')) continue;
      if (folders.length + files.length >= maxListed) throw fsError('EFBIG', repositoryMessages.tooManyFiles, folder);
      const full = `${folder}/${entry.name}`;
      const stat = await this.files.lstat(full);
      if (stat === null || (stat.kind !== 'file' && stat.kind !== 'directory')) continue;
      if (stat.kind === 'directory') folders.push(new PhoneFileEntry(entry.name, full, true, 0));
      else files.push(new PhoneFileEntry(entry.name, full, false, stat.size));
    }
    return [...folders.sort(byLowerName), ...files.sort(byLowerName)];
  }

  async listPhoneFolderTree(): Promise<string[]> {
    const root = await this.phoneRepositoryRoot();
    const paths = [''];
    const walk = async (relative: string, depth: number): Promise<void> => {
      const full = relative === '' ? root : `${root}/${relative}`;
      for (const entry of await this.files.list(full)) {
        if (entry.kind !== 'directory' || entry.name.startsWith('.')) continue;
        const child = checkedFolderPath(relative === '' ? entry.name : `${relative}/${entry.name}`);
        paths.push(child);
        if (paths.length > maxFolders) throw fsError('EFBIG', repositoryMessages.tooManyFolders, root);
        if (depth < maxTreeDepth) await walk(child, depth + 1);
      }
    };
    await walk('', 1);
    return paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async readProjectFolders(): Promise<Map<string, string>> {
    const file = `${await this.phoneRepositoryRoot()}/${indexName}`;
    const stat = await this.files.lstat(file);
    if (stat === null) return new Map();
    if (stat.kind !== 'file') throw new FormatError(repositoryMessages.indexDamaged);
    if (stat.size > maxIndexBytes) throw new FormatError(repositoryMessages.indexTooLarge);
    let json: JsonValue;
    try {
      json = parseJson(await this.files.readFile(file, maxIndexBytes), { maxBytes: maxIndexBytes });
    } catch (error) {
      if (isError(error, FileSystemError)) throw error;
      throw new FormatError(repositoryMessages.indexDamaged);
    }
    if (!isJsonObject(json)) throw new FormatError(repositoryMessages.indexDamaged);
    const index = new Map<string, string>();
    for (const [key, value] of json) {
      if (!workIdPattern.test(key) || typeof value !== 'string') throw new FormatError(repositoryMessages.indexInvalid);
      index.set(key, checkedFolderPath(value));
    }
    return index;
  }

  assignProjectFolder(workId: string, folderPath: string): Promise<void> {
    return this.runRepositoryOperation(async () => {
      if (!workIdPattern.test(workId)) throw new FormatError(repositoryMessages.badWorkId);
      await this.resolvePhoneFolder(folderPath);
      const index = await this.readProjectFolders();
      index.set(workId, folderPath);
      // Folders deleted or renamed since leave their works at the root; dropping them keeps the index under its size limit for good.
      for (const [id, folder] of [...index]) {
        if (folder !== '' && (await this.files.lstat(`${this.rootPath}/${folder}`))?.kind !== 'directory') index.delete(id);
      }
      const text = new TextEncoder().encode(`{${[...index].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`);
      // An index the reader refuses would lock every later change out: the one over the limit is never written.
      if (text.length > maxIndexBytes) throw new FormatError(repositoryMessages.indexTooLarge);
      await writeFileAtomically(this.files, `${this.rootPath}/${indexName}`, text);
    });
  }

  /** Copies an outside file into a folder of the tree under a name nothing holds yet. */
  importPhoneFile(source: string, folderPath: string, name?: string): Promise<string> {
    return this.runRepositoryOperation(async () => {
      const target = await this.resolvePhoneFile(folderPath, name ?? baseName(source));
      if ((await this.files.lstat(target)) !== null) throw fsError('EEXIST', repositoryMessages.nameTaken, target);
      const before = await this.files.lstat(source);
      if (before === null || before.kind !== 'file') throw fsError('ENOTFILE', repositoryMessages.pickRegular, source);
      if (before.size < 1 || before.size > maxImportBytes) throw fsError('EFBIG', repositoryMessages.importSize, source);
      const staging = await freeTimedPath(this.files, this.clock, (micros) => `${target.slice(0, target.lastIndexOf('/'))}/.import-${micros}`);
      try {
        await this.files.copy(source, staging);
        const copy = await this.files.lstat(staging);
        const after = await this.files.lstat(source);
        if (copy?.size !== before.size || after?.size !== before.size || after.modifiedMs !== before.modifiedMs) {
          throw fsError('ECHANGED', repositoryMessages.changedDuringImport, source);
        }
        if ((await this.files.lstat(target)) !== null) throw fsError('EEXIST', repositoryMessages.nameTaken, target);
        await this.files.rename(staging, target);
      } finally {
        if ((await this.files.lstat(staging)) !== null) await this.files.remove(staging);
      }
      return target;
    });
  }

  /**
   * Copies a file into a category folder. A file of the same name is replaced
   * (atomically, the old one kept as ".previous") only when this repository
   * copied it there for the same `owner` and nothing has changed it since;
   * any other file stays, and the copy takes the next free numbered name.
   */
  copyIntoPhoneFolder(source: string, category: string, name?: string, owner?: string): Promise<string> {
    return this.runRepositoryOperation(async () => {
      const wanted = name ?? baseName(source);
      if (validateEntryName(wanted) !== undefined) throw fsError('EINVAL', repositoryMessages.badFileName, wanted);
      const folder = await this.repositoryCategoryDirectory(category);
      if (await this.samePath(source, `${folder}/${wanted}`)) return `${folder}/${wanted}`;
      const records = await this.readCopyRecords();
      let fileName = wanted;
      for (let n = 2; ; n++) {
        if (await this.isFreeForCopy(folder, fileName, records.get(`${category}/${fileName}`), records.get(`${category}/${fileName}.previous`), owner)) break;
        if (n > maxFreeNameTries) throw fsError('EEXIST', repositoryMessages.noFreeName, folder);
        fileName = numberedName(wanted, n);
      }
      const target = `${folder}/${fileName}`;
      const key = `${category}/${fileName}`;
      const replaced = records.get(key);
      // The ".pending" copy is marked as this copy's before it exists, so one a kill leaves is known for
      // the app's own at the next start and swept, and a user file of that name never is.
      records.set(`${key}.pending`, { owner: owner ?? '', size: 0, modifiedMs: 0 });
      await this.writeCopyRecords(records, `${key}.pending`);
      await this.swapInCopy(source, target);
      records.delete(`${key}.pending`);
      const stat = owner !== undefined ? await this.files.lstat(target) : null;
      if (owner !== undefined && stat !== null) {
        records.set(key, { owner, size: stat.size, modifiedMs: stat.modifiedMs });
        // The replaced copy lives on as ".previous"; the record lets the next copy clear it.
        if (replaced !== undefined) records.set(`${key}.previous`, replaced);
      }
      await this.writeCopyRecords(records);
      return target;
    });
  }

  /**
   * Saves a file of a work (its container, its scene file) into a category
   * folder: a re-save of the work replaces the work's own earlier copy, and a
   * same-named file of another work or of the user is never replaced.
   */
  copyWorkIntoPhoneFolder(work: { readonly id: string }, source: string, category: string, name?: string): Promise<string> {
    return this.copyIntoPhoneFolder(source, category, name, work.id);
  }

  private isOwnCopy(record: CopyRecord | undefined, stat: FileStat, owner: string | undefined): boolean {
    return owner !== undefined && record !== undefined && stat.kind === 'file' && record.owner === owner && record.size === stat.size && record.modifiedMs === stat.modifiedMs;
  }

  /**
   * A name a copy may take: nothing there or this owner's own unchanged copy,
   * and its ".pending" and ".previous" siblings, which the swap fills and
   * deletes, absent or (".previous") the copy this owner replaced last. A user
   * file that merely ends in those suffixes is never touched.
   */
  private async isFreeForCopy(folder: string, fileName: string, record: CopyRecord | undefined, previousRecord: CopyRecord | undefined, owner: string | undefined): Promise<boolean> {
    const target = `${folder}/${fileName}`;
    const stat = await this.files.lstat(target);
    if (stat !== null && !this.isOwnCopy(record, stat, owner)) return false;
    if ((await this.files.lstat(`${target}.pending`)) !== null) return false;
    const previous = await this.files.lstat(`${target}.previous`);
    return previous === null || this.isOwnCopy(previousRecord, previous, owner);
  }

  private async swapInCopy(source: string, target: string): Promise<void> {
    const pending = `${target}.pending`;
    const previous = `${target}.previous`;
    try {
      await this.files.copy(source, pending);
      if ((await this.files.lstat(previous)) !== null) await this.files.remove(previous);
      const moved = (await this.files.lstat(target)) !== null;
      if (moved) await this.files.rename(target, previous);
      try {
        await this.files.rename(pending, target);
      } catch (error) {
        if (moved && (await this.files.lstat(previous)) !== null) await this.files.rename(previous, target);
        throw error;
      }
    } finally {
      if ((await this.files.lstat(pending).catch(() => null)) !== null) await this.files.remove(pending).catch(() => undefined);
    }
  }

  private async samePath(a: string, b: string): Promise<boolean> {
    try {
      return (await this.files.realPath(a)) === (await this.files.realPath(b));
    } catch {
      return false;
    }
  }

  /** A damaged record only means no earlier copy is replaced. */
  private async readCopyRecords(): Promise<Map<string, CopyRecord>> {
    const records = new Map<string, CopyRecord>();
    const file = `${this.rootPath}/${copyRecordName}`;
    try {
      // A swap of the records cut between its two renames leaves only the replaced version.
      const current = (await this.files.lstat(file)) !== null ? file : `${file}.previous`;
      const json = parseJson(await this.files.readFile(current, maxIndexBytes), { maxBytes: maxIndexBytes });
      if (!isJsonObject(json)) return records;
      for (const [key, value] of json) {
        if (!isJsonObject(value)) continue;
        const owner = value.get('owner');
        const size = value.get('size');
        const modified = value.get('modified_ms');
        if (typeof owner === 'string' && isJsonNumber(size) && isJsonNumber(modified)) records.set(key, { owner, size: size.value, modifiedMs: modified.value });
      }
    } catch {
      records.clear();
    }
    return records;
  }

  /**
   * Removes what operations killed part-way left: temporary import copies,
   * the records' own swaps, and the ".pending" copies the records mark.
   * Only for the start, before any page: a running copy owns its files.
   */
  sweepLeftovers(): Promise<string[]> {
    return this.runRepositoryOperation(async () => {
      const records = await this.readCopyRecords();
      const marks = [...records].filter(([key]) => key.endsWith('.pending'));
      for (const [key, mark] of marks) await this.settleKilledCopy(records, key.slice(0, -'.pending'.length), mark);
      const removed = await sweepRepositoryLeftovers(this.files, this.rootPath, (relative) => !relative.endsWith('.pending') || records.has(relative) || !relative.includes('/'));
      for (const [key] of marks) records.delete(key);
      if (marks.length > 0) await this.writeCopyRecords(records);
      return removed;
    });
  }

  /**
   * Puts a killed copy's files as a finished or an unmade copy would have
   * left them. With its ".pending" still there the swap did not finish: the
   * recorded file it had moved aside goes back under its name. With the
   * ".pending" gone, a file at the name that is not the recorded one is the
   * copy: it is recorded as the owner's, and the one it replaced as the previous.
   */
  private async settleKilledCopy(records: Map<string, CopyRecord>, key: string, mark: CopyRecord): Promise<void> {
    const target = `${this.rootPath}/${key}`;
    const stat = await this.files.lstat(target);
    const recorded = records.get(key);
    const previous = await this.files.lstat(`${target}.previous`);
    const previousIsRecorded = recorded !== undefined && previous !== null && this.isOwnCopy(recorded, previous, recorded.owner);
    if ((await this.files.lstat(`${target}.pending`)) !== null) {
      if (stat === null && previousIsRecorded) await this.files.rename(`${target}.previous`, target);
      return;
    }
    if (mark.owner === '' || stat === null || stat.kind !== 'file' || (recorded !== undefined && this.isOwnCopy(recorded, stat, recorded.owner))) return;
    if (previousIsRecorded) records.set(`${key}.previous`, recorded);
    records.set(key, { owner: mark.owner, size: stat.size, modifiedMs: stat.modifiedMs });
  }

  private async writeCopyRecords(records: Map<string, CopyRecord>, coming?: string): Promise<void> {
    // Records of files that were moved or trashed since say nothing any more; the mark of a copy about to be made stays.
    for (const key of [...records.keys()]) if (key !== coming && (await this.files.lstat(`${this.rootPath}/${key}`)) === null) records.delete(key);
    const text = `{${[...records].map(([k, r]) => `${JSON.stringify(k)}:{"owner":${JSON.stringify(r.owner)},"size":${r.size},"modified_ms":${r.modifiedMs}}`).join(',')}}`;
    await writeFileAtomically(this.files, `${this.rootPath}/${copyRecordName}`, new TextEncoder().encode(text));
  }

  trashPhoneFile(folderPath: string, name: string): Promise<void> {
    return this.runRepositoryOperation(async () => {
      const file = await this.resolvePhoneFile(folderPath, name);
      if ((await this.files.lstat(file)) === null) throw fsError('ENOENT', repositoryMessages.fileGone, file);
      const trash = `${this.rootPath}/.trash`;
      await this.files.mkdirs(trash);
      await this.files.rename(file, await freeTimedPath(this.files, this.clock, (micros) => `${trash}/${micros}-${name}`));
    });
  }

  movePhoneFile(folderPath: string, name: string, targetFolderPath: string): Promise<void> {
    return this.runRepositoryOperation(async () => {
      if (folderPath === targetFolderPath) throw fsError('EINVAL', repositoryMessages.sameFolder, folderPath);
      const source = await this.resolvePhoneFile(folderPath, name);
      const target = await this.resolvePhoneFile(targetFolderPath, name);
      if ((await this.files.lstat(source)) === null) throw fsError('ENOENT', repositoryMessages.sourceGone, source);
      if ((await this.files.lstat(target)) !== null) throw fsError('EEXIST', repositoryMessages.targetTaken, target);
      await this.files.rename(source, target);
    });
  }

  renamePhoneFile(folderPath: string, name: string, newName: string): Promise<void> {
    return this.runRepositoryOperation(async () => {
      const source = await this.resolvePhoneFile(folderPath, name);
      const target = await this.resolvePhoneFile(folderPath, newName);
      if ((await this.files.lstat(source)) === null) throw fsError('ENOENT', repositoryMessages.sourceGone, source);
      // The files port stores every name composed: two spellings of one name are one name.
      if (name.normalize('NFC').toLowerCase() === newName.normalize('NFC').toLowerCase()) throw fsError('EINVAL', repositoryMessages.sameName, source);
      if (extensionOf(name) !== extensionOf(newName)) throw fsError('EINVAL', repositoryMessages.keepExtension, source);
      if ((await this.files.lstat(target)) !== null) throw fsError('EEXIST', repositoryMessages.nameTaken, target);
      await this.files.rename(source, target);
    });
  }

  createPhoneFolder(parentPath: string, name: string): Promise<void> {
    return this.runRepositoryOperation(async () => {
      const problem = validateEntryName(name);
      if (problem !== undefined) throw fsError('EINVAL', problem, name);
      const parent = await this.resolvePhoneFolder(parentPath);
      const path = `${parent}/${name}`;
      if ((await this.files.lstat(path)) !== null) throw fsError('EEXIST', repositoryMessages.entryTaken, path);
      await this.files.mkdirs(path);
    });
  }
}
