import type { FilesPort } from '../platform/files';
import { randomUuidV4 } from '../common/ids';

export const installationIdFileName = 'quorvel-installation-v1.id';
const idFormat = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Another process holding the lock is only ever creating a 37-byte file.
const lockWaitMs = 30_000;
const maxIdFileBytes = 4096;

/**
 * Reads the installation id of `supportFolder`, creating it on first use. The
 * whole read-or-create runs under an exclusive lock on "<id file>.lock", so
 * processes starting together agree on one id; the id file appears only by
 * the final rename, never half written.
 */
export async function readOrCreateInstallationId(files: FilesPort, supportFolder: string): Promise<string | null> {
  await files.mkdirs(supportFolder);
  const idPath = `${supportFolder}/${installationIdFileName}`;
  const lock = await files.lock(`${idPath}.lock`, lockWaitMs);
  try {
    if (await files.stat(idPath)) {
      const text = new TextDecoder().decode(await files.readFile(idPath, maxIdFileBytes)).trim();
      // A file that holds something else is left as it is: it is not ours to repair.
      return idFormat.test(text) ? text : null;
    }
    const id = randomUuidV4();
    const temporary = `${idPath}.${randomUuidV4()}.tmp`;
    try {
      const writer = await files.openWrite(temporary, { exclusive: true });
      try {
        await writer.write(new TextEncoder().encode(`${id}\n`));
        await writer.flush();
      } finally {
        await writer.close();
      }
      await files.rename(temporary, idPath);
    } catch (error) {
      await files.remove(temporary).catch(() => undefined);
      throw error;
    }
    return id;
  } finally {
    await lock.release();
  }
}

function folderKey(folder: string): string {
  return folder.split('/').filter((part) => part !== '' && part !== '.').join('/');
}

/**
 * The installation id for the cloud presence client; every failure answers
 * null. The app builds one over its data folder: its requests for one folder
 * run one after another, so the app never races itself for the lock it
 * already waits on.
 */
export class InstallationIdProvider {
  private readonly pendingByFolder = new Map<string, Promise<void>>();

  constructor(
    private readonly files: FilesPort,
    private readonly supportFolder: () => Promise<string> = async () => 'support',
  ) {}

  async installationId(): Promise<string | null> {
    let key: string;
    try {
      key = folderKey(await this.supportFolder());
    } catch {
      return null;
    }
    const before = this.pendingByFolder.get(key) ?? Promise.resolve();
    const request = before.then(() => readOrCreateInstallationId(this.files, key));
    const settled = request.then(
      () => undefined,
      () => undefined,
    );
    this.pendingByFolder.set(key, settled);
    void settled.then(() => {
      if (this.pendingByFolder.get(key) === settled) this.pendingByFolder.delete(key);
    });
    try {
      return await request;
    } catch {
      return null;
    }
  }
}
