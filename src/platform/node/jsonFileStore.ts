import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * A map of texts kept as one JSON document. Every change rewrites the whole
 * document through a temporary file that is flushed, renamed over the old one
 * and made durable by syncing the folder, so a crash leaves the old or the new
 * document and never a torn one. Changes run one after another.
 */
export class JsonFileStore {
  private values: Promise<Map<string, string>> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly mode: number,
  ) {}

  async get(key: string): Promise<string | null> {
    await this.chain;
    return (await this.load()).get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    await this.chain;
    return [...(await this.load()).keys()];
  }

  set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') return Promise.reject(new TypeError('Keys and values are texts'));
    return this.change((values) => {
      if (values.get(key) === value) return false;
      values.set(key, value);
      return true;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  private change(edit: (values: Map<string, string>) => boolean): Promise<void> {
    const next = this.chain.then(async () => {
      const values = await this.load();
      const copy = new Map(values);
      if (!edit(copy)) return;
      await this.persist(copy);
      this.values = Promise.resolve(copy);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private load(): Promise<Map<string, string>> {
    this.values ??= this.read();
    return this.values;
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      this.values = null;
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      return new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      // Keep the unreadable document for inspection rather than overwrite it.
      await fsp.rename(this.file, `${this.file}.unreadable-${Date.now()}`).catch(() => undefined);
      return new Map();
    }
  }

  private async persist(values: Map<string, string>): Promise<void> {
    const dir = path.dirname(this.file);
    await fsp.mkdir(dir, { recursive: true });
    const temp = `${this.file}.tmp-${randomBytes(6).toString('hex')}`;
    const handle = await fsp.open(temp, 'wx', this.mode);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(values)));
      await handle.chmod(this.mode);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fsp.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fsp.rename(temp, this.file);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    const dirHandle = await fsp.open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }
}
