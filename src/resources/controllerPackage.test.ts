/*
 * Runs the controller package check on real zip files in a temporary directory, first called
 * directly and then through a worker session. Each case builds a manifest and archive from shared
 * helpers, writes the zip beside the folder it is to be unpacked into, and looks at the result,
 * the error message and what is left on disk. `temp` is replaced before each test and disposed
 * after it, so the helpers work on whichever directory is current. The last case skips the package
 * check and exercises the file relay alone, to pin down which paths a worker may change.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { buildZip, type ZipFixtureEntry } from '../../test/support/zipFixture';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { InProcessWorkerPort } from '../platform/node/inProcessWorkerPort';
import type { WorkerSessionJob } from '../platform/worker';
import { RelayClient, RelayServer, type RelayAsk } from '../formats/workerRelay';
import { verifyControllerPackage, verifyControllerPackageInBackground, verifyControllerPackageJob, verifyControllerPackageJobName } from './controllerPackage';

let temp: TempFiles;
/**
 * A repeatable, non-constant content: 0, 31, 62 and so on, wrapping at 256, so byte 9 is 279 - 256
 * = 23.
 */
const bin = new Uint8Array(5000).map((_, i) => (i * 31) % 256);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const folder = 'documents/Quorvel-cloud/one/verified';

/**
 * `extra` is spread last, so it can override a default field, such as `package_schema: 2`, as well
 * as add one.
 */
function manifest(files: PlainJsonObject[] = [{ path: 'controller/scene1.bin', byte_size: bin.length, sha256: sha(bin) }], extra: PlainJsonObject = {}): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ package_schema: 1, controller_model: 'RO-1000', profile_id: 'p1', format_version: 'brenvo-controller-output1', files, ...extra }));
}

/** The default manifest padded with a field of its own to exactly `length` bytes. */
function manifestOfLength(length: number): Uint8Array {
  // Measured with an empty `pad` already present, so the field's name and quotes are counted and
  // each added "x" is exactly one more byte.
  const bare = manifest(undefined, { pad: '' }).length;
  return manifest(undefined, { pad: 'x'.repeat(length - bare) });
}

/**
 * Creates only the parent of `folder`, since the check refuses a target that already exists.
 */
async function verify(entries: ZipFixtureEntry[]): Promise<PlainJsonObject> {
  await temp.files.mkdirs('documents/Quorvel-cloud/one');
  await temp.files.writeFile('documents/Quorvel-cloud/one/controller.zip', buildZip(entries));
  return verifyControllerPackage(temp.files, 'documents/Quorvel-cloud/one/controller.zip', folder);
}

beforeEach(() => {
  temp = makeTempFiles();
});

afterEach(() => {
  temp.dispose();
});

describe('controller packages', () => {
  // The manifest copy is encoded anew by the check, so it is compared as parsed JSON and not byte
  // for byte.
  it('unpacks the declared BIN files and keeps a copy of the manifest', async () => {
    const result = await verify([
      { name: 'manifest.json', data: manifest() },
      { name: 'controller/scene1.bin', data: bin },
    ]);
    expect(result.controller_model).toBe('RO-1000');
    expect(sha(readFileSync(temp.disk(`${folder}/controller/scene1.bin`)))).toBe(sha(bin));
    expect(JSON.parse(readFileSync(temp.disk(`${folder}/manifest.json`), 'utf8'))).toEqual(result);
  });

  // The entries are built by a function, so the 64 MiB row is allocated only when its own test
  // runs. That row declares 1,024 bytes in both the zip and the manifest; the sizes agree, and
  // only inflating reveals the excess. The rows with a wrong digest or an undeclared file fail
  // after a BIN file has been written, so they also prove the cleanup.
  it.each<[string, () => ZipFixtureEntry[], string]>([
    ['a bomb declaring 1 KiB that inflates to 64 MiB', () => [{ name: 'manifest.json', data: manifest([{ path: 'controller/a.bin', byte_size: 1024, sha256: sha(new Uint8Array(1024)) }]) }, { name: 'controller/a.bin', data: new Uint8Array(64 * 1024 * 1024), size: 1024, crc: 0 }], 'BIN 长度不匹配。'],
    ['a ".." name', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/../../x.bin', data: bin }], '压缩包含不安全路径或不支持的文件。'],
    ['an absolute name', () => [{ name: 'manifest.json', data: manifest() }, { name: '/controller/a.bin', data: bin }], '压缩包含不安全路径或不支持的文件。'],
    ['a backslash name', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller\\a.bin', data: bin }], '压缩包含不安全路径或不支持的文件。'],
    ['a control character in a name', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/a\u0007.bin', data: bin }], '压缩包含不安全路径或不支持的文件。'],
    ['names equal but for case', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/scene1.bin', data: bin }, { name: 'controller/SCENE1.bin', data: bin }], '压缩包含不安全路径或不支持的文件。'],
    ['a symbolic link', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/scene1.bin', data: new TextEncoder().encode('/etc/passwd'), unixMode: 0o120777 }], '压缩包含不安全路径或不支持的文件。'],
    ['a file of another kind', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/run.sh', data: bin }], '压缩包含不安全路径或不支持的文件。'],
    ['an over-long manifest', () => [{ name: 'manifest.json', data: manifest(undefined, { pad: 'x'.repeat(262_144) }) }, { name: 'controller/scene1.bin', data: bin }], '缺少控制器包清单。'],
    ['no manifest', () => [{ name: 'controller/a.bin', data: bin }, { name: 'controller/scene1.bin', data: bin }], '缺少控制器包清单。'],
    ['a single entry', () => [{ name: 'manifest.json', data: manifest() }], '压缩包文件数量或重复文件无效。'],
    ['a repeated name', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/scene1.bin', data: bin }, { name: 'controller/scene1.bin', data: bin }], '压缩包文件数量或重复文件无效。'],
    ['a "." segment', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/./scene1.bin', data: bin }], '压缩包含不安全路径或不支持的文件。'],
    ['a manifest of another schema', () => [{ name: 'manifest.json', data: manifest(undefined, { package_schema: 2 }) }, { name: 'controller/scene1.bin', data: bin }], '控制器型号或 profile 无效。'],
    ['an empty file list', () => [{ name: 'manifest.json', data: manifest([]) }, { name: 'controller/scene1.bin', data: bin }], 'BIN 清单无效。'],
    ['a wrong digest', () => [{ name: 'manifest.json', data: manifest([{ path: 'controller/scene1.bin', byte_size: bin.length, sha256: '0'.repeat(64) }]) }, { name: 'controller/scene1.bin', data: bin }], 'BIN SHA-256 校验失败。'],
    ['an undeclared file', () => [{ name: 'manifest.json', data: manifest() }, { name: 'controller/scene1.bin', data: bin }, { name: 'controller/extra.bin', data: bin }], '压缩包含未声明文件。'],
    ['a manifest of 262,145 bytes', () => [{ name: 'manifest.json', data: manifestOfLength(262_145) }, { name: 'controller/scene1.bin', data: bin }], '缺少控制器包清单。'],
    ['a digest in upper-case hex', () => [{ name: 'manifest.json', data: manifest([{ path: 'controller/scene1.bin', byte_size: bin.length, sha256: sha(bin).toUpperCase() }]) }, { name: 'controller/scene1.bin', data: bin }], 'BIN 名称、长度或摘要无效。'],
    ['a digest of 63 hex digits', () => [{ name: 'manifest.json', data: manifest([{ path: 'controller/scene1.bin', byte_size: bin.length, sha256: sha(bin).slice(1) }]) }, { name: 'controller/scene1.bin', data: bin }], 'BIN 名称、长度或摘要无效。'],
    ['a manifest naming itself', () => [{ name: 'manifest.json', data: manifest([{ path: 'manifest.json', byte_size: 10, sha256: sha(bin) }]) }, { name: 'controller/scene1.bin', data: bin }], 'BIN 名称、长度或摘要无效。'],
  ])('refuses %s and leaves nothing behind', async (_name, entries, message) => {
    // The exact message matters: it shows which check refused the archive, where a bare rejection
    // could come from a different one.
    await expect(verify(entries())).rejects.toMatchObject({ message });
    expect(existsSync(temp.disk(folder))).toBe(false);
    // Listing the parent catches files that escaped: "controller/../../x.bin" under `verified`
    // would land right beside controller.zip.
    expect(readdirSync(temp.disk('documents/Quorvel-cloud/one'))).toEqual(['controller.zip']);
  });

  // Together with the refused manifest of 262,145 bytes, this fixes the limit as inclusive.
  it('takes a manifest of 262,144 bytes', async () => {
    const result = await verify([
      { name: 'manifest.json', data: manifestOfLength(262_144) },
      { name: 'controller/scene1.bin', data: bin },
    ]);
    expect(result.controller_model).toBe('RO-1000');
  });

  it('refuses a folder that already exists', async () => {
    await temp.files.mkdirs(folder);
    await expect(verify([{ name: 'manifest.json', data: manifest() }, { name: 'controller/scene1.bin', data: bin }])).rejects.toMatchObject({ message: '解压目录已存在。' });
  });
});

describe('controller packages checked in a worker', () => {
  const entries = () => [
    { name: 'manifest.json', data: manifest() },
    { name: 'controller/scene1.bin', data: bin },
  ];
  // The job is registered under the name the background call opens, so a test can pass a scripted
  // worker in place of the real one.
  async function inBackground(job: WorkerSessionJob = verifyControllerPackageJob): Promise<PlainJsonObject> {
    await temp.files.mkdirs('documents/Quorvel-cloud/one');
    await temp.files.writeFile('documents/Quorvel-cloud/one/controller.zip', buildZip(entries()));
    const workers = new InProcessWorkerPort({}, { [verifyControllerPackageJobName]: job });
    return verifyControllerPackageInBackground({ files: temp.files, workers }, 'documents/Quorvel-cloud/one/controller.zip', folder);
  }
  // Paths are relative to the package's parent directory, and sorted because the order of a
  // directory listing is not guaranteed.
  const tree = () => readdirSync(temp.disk('documents/Quorvel-cloud/one'), { recursive: true }).map(String).sort();

  it('gives the manifest and the files the check on the page gives', async () => {
    const background = await inBackground();
    // Taken before `temp` is swapped, because `tree` and `temp.disk` follow the current directory.
    // The second run needs a fresh one, as the check would refuse the `verified` folder left by
    // the first.
    const files = tree();
    const bytes = readFileSync(temp.disk(`${folder}/controller/scene1.bin`));
    temp.dispose();
    temp = makeTempFiles();
    const onPage = await verify(entries());
    expect(background).toEqual(onPage);
    expect(files).toEqual(tree());
    expect(files).toContain('verified/manifest.json');
    expect(sha(bytes)).toBe(sha(bin));
  });

  it('raises a failure of the worker in the caller, with its message, and leaves nothing behind', async () => {
    await temp.files.mkdirs(folder);
    // The error crosses the session as plain name, code and message, and the caller builds a
    // CloudApiError from it again.
    await expect(inBackground()).rejects.toMatchObject({ name: 'CloudApiError', message: '解压目录已存在。' });
    await temp.files.remove(folder);
    // Answers any message with a failure that is not a CloudApiError, which takes the caller's
    // other path, through errorFromInfo.
    const broken: WorkerSessionJob = (port) => port.onMessage(() => port.post({ failed: { name: 'FormatError', code: 'x', message: '坏了' } }));
    await expect(inBackground(broken)).rejects.toMatchObject({ name: 'FormatError', message: '坏了' });
  });

  it('lets the worker change files only inside its folder', async () => {
    const server = new RelayServer({ files: temp.files }, folder);
    // Joins client and server directly, with no worker between them: each ask goes to the server
    // and its answer comes back through `receive`.
    const client = new RelayClient((ask: RelayAsk) => void server.answer(ask).then((answer) => client.receive(answer)));
    await client.files.mkdirs(`${folder}/controller`);
    const writer = await client.files.openWrite(`${folder}/controller/a.bin`);
    await writer.write(bin);
    await writer.close();
    expect(sha(readFileSync(temp.disk(`${folder}/controller/a.bin`)))).toBe(sha(bin));
    // Three ways out of the folder: a plain sibling, a name that merely begins with the folder's
    // name, and a path that starts inside and climbs out with "..". Comparing text prefixes
    // without a separator would let the second through, and without resolving ".." the third.
    for (const path of ['documents/Quorvel-cloud/one/x.bin', `${folder}-other/x.bin`, `${folder}/../x.bin`]) {
      await expect(client.files.writeFile(path, bin)).rejects.toMatchObject({ name: 'StateError' });
      await expect(client.files.openWrite(path)).rejects.toMatchObject({ name: 'StateError' });
      await expect(client.files.mkdirs(path)).rejects.toMatchObject({ name: 'StateError' });
    }
    // The parent contains the permitted folder, but removing it would reach beyond that folder.
    await expect(client.files.remove('documents/Quorvel-cloud/one')).rejects.toMatchObject({ name: 'StateError' });
    // Shows that the refused calls left no trace. No controller.zip is listed because this test
    // never writes one.
    expect(tree()).toEqual(['verified', 'verified/controller', 'verified/controller/a.bin']);
    // Without a folder, a worker changes nothing.
    const reading = new RelayServer({ files: temp.files });
    const reader = new RelayClient((ask: RelayAsk) => void reading.answer(ask).then((answer) => reader.receive(answer)));
    await expect(reader.files.remove(folder)).rejects.toMatchObject({ name: 'StateError' });
    await expect(reader.files.writeFile(`${folder}/b.bin`, bin)).rejects.toMatchObject({ name: 'StateError' });
    // The folder still stands, so the refused removal had no effect and did not merely report an
    // error.
    expect(existsSync(temp.disk(folder))).toBe(true);
    await server.close();
  });
});
