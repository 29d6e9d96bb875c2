/*
 * Holds files in a map and folders in a set, both keyed by normalised path, and fails with the
 * error codes a caller would branch on. Paths are normalised first, which also refuses anything
 * outside the app roots; the needed file or parent folder is checked next, and then the map or set
 * is changed. Bytes are copied on reading and writing, so callers do not share memory with the
 * stored files. Locks keep their own queue of waiters beside the file data.
 */
import {
  appFileRoots,
  FileSystemError,
  type DirectoryEntry,
  type FileLock,
  type FileReader,
  type FilesPort,
  type FileStat,
  type FileWriter,
} from '../../src/platform/files';

interface MemoryFile {
  data: Uint8Array;
  modifiedMs: number;
}

/**
 * A FilesPort held in memory, for tests of stores that do not need a real
 * disk. Folders are explicit, so writing into a missing folder fails the way
 * it does on a disk. Locks are exclusive within the process only.
 */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, MemoryFile>();
  readonly directories = new Set<string>(appFileRoots);
  /**
   * Resolvers of the callers waiting for each path's lock, in order of arrival.
   */
  private readonly locks = new Map<string, Array<() => void>>();
  private readonly held = new Set<string>();

  /**
   * The default clock gives 0 for each modification time, so tests that compare times must pass
   * their own.
   */
  constructor(private readonly now: () => number = () => 0) {}

  /** Test helper: the text of a file, or null. */
  text(path: string): string | null {
    const file = this.files.get(normalize(path));
    return file ? new TextDecoder().decode(file.data) : null;
  }

  /** Test helper: puts a file in place, creating its folders. */
  put(path: string, content: string | Uint8Array): void {
    const p = normalize(path);
    this.addParents(p);
    this.files.set(p, { data: typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(), modifiedMs: this.now() });
  }

  /**
   * There are no symbolic links here, so both calls give the same answer.
   */
  async stat(path: string): Promise<FileStat | null> {
    return this.lstat(path);
  }

  async lstat(path: string): Promise<FileStat | null> {
    const p = normalize(path);
    const file = this.files.get(p);
    if (file) return { kind: 'file', size: file.data.length, modifiedMs: file.modifiedMs };
    if (this.directories.has(p)) return { kind: 'directory', size: 0, modifiedMs: 0 };
    return null;
  }

  async readFile(path: string, maxBytes: number): Promise<Uint8Array> {
    const file = this.requireFile(path);
    if (file.data.length > maxBytes) throw new FileSystemError('EFBIG', `File larger than ${maxBytes} bytes`, path);
    return file.data.slice();
  }

  async openRead(path: string): Promise<FileReader> {
    // A snapshot taken on opening: later writes, renames or removals do not change what this
    // reader returns.
    const data = this.requireFile(path).data.slice();
    return {
      size: data.length,
      read: async (offset, length) => data.slice(offset, offset + length),
      close: async () => {},
    };
  }

  /**
   * Opening has an effect at once: without append, an existing file is already empty before the
   * first write. Exclusive refuses an existing file, and a missing parent folder is an error.
   */
  async openWrite(path: string, options: { exclusive?: boolean; append?: boolean } = {}): Promise<FileWriter> {
    const p = normalize(path);
    this.requireParent(p);
    if (this.directories.has(p)) throw new FileSystemError('EISDIR', 'Is a directory', path);
    const existing = this.files.get(p);
    if (options.exclusive && existing) throw new FileSystemError('EEXIST', 'File exists', path);
    // Append starts from the existing bytes. The first write builds a new array rather than
    // changing this one.
    const file: MemoryFile = { data: options.append && existing ? existing.data : new Uint8Array(0), modifiedMs: this.now() };
    this.files.set(p, file);
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new FileSystemError('EBADF', 'File closed', path);
        // Each write goes to the end of the file: 3 stored bytes and a chunk of 2 give a new array
        // of 5. The writer holds the file record itself, so it keeps writing to the same file
        // after a rename.
        const next = new Uint8Array(file.data.length + chunk.length);
        next.set(file.data);
        next.set(chunk, file.data.length);
        file.data = next;
        file.modifiedMs = this.now();
      },
      flush: async () => {},
      close: async () => {
        closed = true;
      },
    };
  }

  async writeFile(path: string, data: Uint8Array, options?: { exclusive?: boolean }): Promise<void> {
    const writer = await this.openWrite(path, options);
    await writer.write(data);
    await writer.close();
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const p = normalize(path);
    if (!this.directories.has(p)) throw new FileSystemError(this.files.has(p) ? 'ENOTDIR' : 'ENOENT', 'No such directory', path);
    const entries: DirectoryEntry[] = [];
    // Direct children only, since the parent must equal the listed path; a root has the parent ''
    // and so appears in no listing.
    for (const d of this.directories) if (parentOf(d) === p) entries.push({ name: baseName(d), kind: 'directory' });
    for (const f of this.files.keys()) if (parentOf(f) === p) entries.push({ name: baseName(f), kind: 'file' });
    // Compares names by code unit rather than by locale, so the order is the same on each machine.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Creates missing parents too, and succeeds without change when the folder already exists.
   */
  async mkdirs(path: string): Promise<void> {
    const p = normalize(path);
    if (this.files.has(p)) throw new FileSystemError('EEXIST', 'A file is in the way', path);
    this.addParents(p);
    this.directories.add(p);
  }

  /**
   * A file replaces an existing file at the target, but a folder is refused when anything exists
   * there. The target's parent must exist in both cases.
   */
  async rename(from: string, to: string): Promise<void> {
    const f = normalize(from);
    const t = normalize(to);
    this.requireParent(t);
    const file = this.files.get(f);
    if (file) {
      if (this.directories.has(t)) throw new FileSystemError('EISDIR', 'Target is a directory', to);
      this.files.delete(f);
      this.files.set(t, file);
      return;
    }
    if (!this.directories.has(f)) throw new FileSystemError('ENOENT', 'No such file', from);
    if (this.files.has(t) || this.directories.has(t)) throw new FileSystemError('EEXIST', 'Target exists', to);
    // Moves the folder and what lies below it by swapping the path prefix: renaming r/a to r/b
    // turns r/a/x into r/b/x. The added slash keeps a sibling such as r/ab out of the match. The
    // loop runs over a copy because it adds entries to the same set.
    for (const d of [...this.directories]) if (d === f || d.startsWith(f + '/')) {
      this.directories.delete(d);
      this.directories.add(t + d.slice(f.length));
    }
    for (const [name, value] of [...this.files]) if (name.startsWith(f + '/')) {
      this.files.delete(name);
      this.files.set(t + name.slice(f.length), value);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const file = this.requireFile(from);
    const t = normalize(to);
    this.requireParent(t);
    this.files.set(t, { data: file.data.slice(), modifiedMs: this.now() });
  }

  /**
   * Removes a file, or a folder with everything below it. A missing path is not an error, while
   * the roots themselves are refused, since other calls need them as parents.
   */
  async remove(path: string): Promise<void> {
    const p = normalize(path);
    if (appFileRoots.includes(p as never)) throw new FileSystemError('EACCES', 'Cannot remove a root', path);
    this.files.delete(p);
    for (const f of [...this.files.keys()]) if (f.startsWith(p + '/')) this.files.delete(f);
    for (const d of [...this.directories]) if (d === p || d.startsWith(p + '/')) this.directories.delete(d);
  }

  async realPath(path: string): Promise<string> {
    const p = normalize(path);
    if (!this.files.has(p) && !this.directories.has(p)) throw new FileSystemError('ENOENT', 'No such file', path);
    return p;
  }

  async syncDirectory(path: string): Promise<void> {
    if (!this.directories.has(normalize(path))) throw new FileSystemError('ENOENT', 'No such directory', path);
  }

  async freeSpace(_path: string): Promise<number> {
    return 1 << 30;
  }

  /**
   * Creates an empty file when none exists, then waits its turn if the path is held. Waiters are
   * served in order of arrival.
   */
  async lock(path: string, _timeoutMs: number): Promise<FileLock> {
    const p = normalize(path);
    this.requireParent(p);
    if (!this.files.has(p)) this.files.set(p, { data: new Uint8Array(0), modifiedMs: this.now() });
    if (this.held.has(p)) {
      await new Promise<void>((resolve) => {
        const waiting = this.locks.get(p) ?? [];
        waiting.push(resolve);
        this.locks.set(p, waiting);
      });
    }
    this.held.add(p);
    let released = false;
    return {
      release: async () => {
        // A second release must do nothing, or it would hand the lock to a waiter while another
        // caller still owns it.
        if (released) return;
        released = true;
        // With a waiter in the queue the path stays in held, so ownership passes straight on and a
        // new caller cannot slip in before the waiter resumes. The path is freed only when nobody
        // waits.
        const next = this.locks.get(p)?.shift();
        if (next) next();
        else this.held.delete(p);
      },
    };
  }

  /**
   * Tells a folder at the path (EISDIR) from nothing there (ENOENT).
   */
  private requireFile(path: string): MemoryFile {
    const file = this.files.get(normalize(path));
    if (!file) throw new FileSystemError(this.directories.has(normalize(path)) ? 'EISDIR' : 'ENOENT', 'No such file', path);
    return file;
  }

  private requireParent(p: string): void {
    if (!this.directories.has(parentOf(p))) throw new FileSystemError('ENOENT', 'No such directory', parentOf(p));
  }

  /**
   * Climbs until it meets a known folder, whose own parents are taken to exist already.
   */
  private addParents(p: string): void {
    for (let parent = parentOf(p); parent !== '' && !this.directories.has(parent); parent = parentOf(parent)) {
      this.directories.add(parent);
    }
  }
}

/**
 * Gives one key per path: for a root r, /r/./a//b becomes r/a/b. The first part must be an app
 * root, and '..' is refused anywhere, even where the result would stay inside. An empty path is
 * refused too.
 */
function normalize(path: string): string {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || !appFileRoots.includes(parts[0] as never) || parts.includes('..')) {
    throw new FileSystemError('EOUTSIDE', 'Path outside the app roots', path);
  }
  return parts.join('/');
}

/**
 * A root has no slash, so its parent is '', which is never a stored folder and ends the climb in
 * addParents.
 */
function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? '' : p.slice(0, i);
}

function baseName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}
