/*
 * Runs the download functions and the redirect check against a simulated cloud service and a real
 * temporary directory, then looks at both what was requested and what stayed on disk. The shared
 * variables are filled anew before each test: a service with one account and one asset, a file
 * store, and a client that is already signed in. A test usually arranges the service's next reply
 * with failNext or hold, starts a download, and compares the result or the exact error message.
 * Failure cases also check that no working file remains, and refusals of bad input check that
 * nothing was sent.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn } from '../cloud/accountApi';
import type { CloudClient } from '../cloud/cloudClient';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import type { SimAsset, SimVersion } from '../../test/support/cloud/resourceModule';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { FileSystemError, type FilesPort } from '../platform/files';
import { deleteDownloadedPreview, downloadAssetFile, downloadAssetPreview, removeLeftoverPreviews } from './assetDownloads';
import { isTrustedRedirect } from './redirectTrust';
import { fetchResourcePolicy } from './resourcePolicy';

let h: CloudHarness;
let client: CloudClient;
let temp: TempFiles;
let asset: SimAsset;
let version: SimVersion;
/**
 * Bytes run 0, 7, 14 and wrap at 251, so byte 36 is 252 % 251 = 1. The pattern repeats every 251
 * bytes, which does not line up with power-of-two chunk sizes, so chunks lost or swapped change
 * the digest.
 */
const original = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
/**
 * Starts with the first four bytes of the PNG signature but is no complete image. That is enough
 * here, because a preview is named by its content type header and its bytes are stored without
 * being decoded.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The setup does not create this folder; downloadAssetFile makes it after its checks have passed.
 */
const target = 'documents/Quorvel-cloud/light.bin';
/**
 * A well-formed id that does not belong to the asset under test. It also serves as the valid half
 * of hostile ids, so that a refusal must come from the part appended to it.
 */
const other = '0b0e8f1c-1a2b-4c3d-8e9f-123456789abc';

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The path without its query, because the simulated service matches and records the two
 * separately.
 */
function filePath(): string {
  return `/api/v1/assets/${asset.id}/files/original/`;
}

/**
 * Builds a call whose defaults form a valid manifest for the stored file, so a test overrides just
 * the value it is about. The kind stays "original" throughout.
 */
function download(options: { size?: number; sha?: string; to?: string; onProgress?: (r: number, e: number) => void; isCancelled?: () => boolean; files?: FilesPort } = {}) {
  return downloadAssetFile(client, options.files ?? temp.files, asset.id, options.sha ?? sha256Hex(original), options.size ?? original.length, 'original', options.to ?? target, version.id, {
    onProgress: options.onProgress,
    isCancelled: options.isCancelled,
  });
}

/** Everything in the target's folder: no ".part" may survive a failure. */
function leftovers(): string[] {
  const folder = temp.disk('documents/Quorvel-cloud');
  // readdirSync throws on a missing folder, and a download refused before mkdirs never creates
  // this one.
  return existsSync(folder) ? readdirSync(folder) : [];
}

function temporaryFiles(): string[] {
  return readdirSync(temp.disk('temporary'));
}

// The order matters: the account must exist before signIn, and the asset before its first version
// can be read. Tests about guests begin from this signed-in state and sign out themselves.
beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  const category = h.sim.resources.addCategory('灯光素材');
  asset = h.sim.resources.addAsset({ title: '星空', categoryId: category.id, original, preview: { contentType: 'image/png', bytes: png } });
  version = asset.versions[0];
  temp = makeTempFiles();
  // downloadAssetPreview opens its file without creating the folder, so the folder has to be there
  // beforehand.
  await temp.files.mkdirs('temporary');
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
});

afterEach(async () => {
  await h.stop();
  temp.dispose();
});

describe('redirect targets', () => {
  const first = new URL('http://127.0.0.1:4000/api/v1/assets/a/files/original/?version=v1');
  it.each<[string, string, boolean]>([
    ['the same file', '/api/v1/assets/a/files/original/?version=v1', true],
    ['the replica form with its cap', '/_local-replica/files/users/u1/f?cap=x1', true],
    ['the replica form without cap', '/_local-replica/files/users/u1/f', false],
    ['the replica form with an empty cap', '/_local-replica/files/users/u1/f?cap=', false],
    ['another port', 'http://127.0.0.1:4001/_local-replica/files/users/u1/f?cap=x1', false],
    ['another host', 'http://localhost:4000/_local-replica/files/users/u1/f?cap=x1', false],
    ['another scheme', 'https://127.0.0.1:4000/_local-replica/files/users/u1/f?cap=x1', false],
    ['user information', 'http://me@127.0.0.1:4000/_local-replica/files/users/u1/f?cap=x1', false],
    ['an empty user information', 'http://@127.0.0.1:4000/_local-replica/files/users/u1/f?cap=x1', false],
    ['a fragment', '/_local-replica/files/users/u1/f?cap=x1#top', false],
    ['an empty fragment', '/api/v1/assets/a/files/original/?version=v1#', false],
    ['another version', '/api/v1/assets/a/files/original/?version=v2', false],
    ['a second version value', '/api/v1/assets/a/files/original/?version=v1&version=v2', false],
    ['another path of the service', '/api/v1/assets/b/files/original/?version=v1', false],
    ['a path climbing back to the same file', '/x/../api/v1/assets/a/files/original/?version=v1', true],
  ])('%s', (_name, location, trusted) => {
    expect(isTrustedRedirect(first, location, new URL(location, first))).toBe(trusted);
  });
});

describe('file downloads', () => {
  it('writes the verified file, reports progress and sends the token with the client header', async () => {
    const progress: number[] = [];
    expect(await download({ onProgress: (received, expected) => progress.push(received / expected) })).toBe(target);
    expect(sha256Hex(readFileSync(temp.disk(target)))).toBe(sha256Hex(original));
    expect(leftovers()).toEqual(['light.bin']);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the original order proves that progress never goes
    // backwards; sorting in place would compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const [request] = h.sim.requestsTo(filePath());
    expect(request.query).toBe(`?version=${version.id}`);
    expect(request.headers.authorization).toBe(`Bearer ${client.accessToken}`);
    expect(request.headers['x-brenvo-client']).toBe('quorvel');
  });

  // The token is attached while the current path equals the first URL's path. The replica lives
  // under another path, so it receives the client header alone.
  it('follows the replica form without handing it the token', async () => {
    h.sim.resources.redirectFilesToReplica = true;
    await download();
    const replica = h.sim.requests.find((r) => r.path.startsWith('/_local-replica/files/users/'));
    expect(replica?.headers.authorization).toBeUndefined();
    expect(replica?.headers['x-brenvo-client']).toBe('quorvel');
    expect(h.sim.requestsTo(filePath())[0].headers.authorization).toBeDefined();
  });

  // A null message marks the row that must succeed. The port row raises the service's own port by
  // one, so 4000 would become 4001, leaving host and scheme unchanged.
  it.each<[string, (url: string) => string, string | null]>([
    ['three redirects to the same file', () => '', null],
    ['a replica target without cap', () => '/_local-replica/files/users/u/x', '下载跳转目标不受信任，未转发登录凭证。'],
    ['a target on another port', (url) => url.replace(/:(\d+)$/, (_m, p: string) => `:${Number(p) + 1}`) + '/_local-replica/files/users/u/?cap=1', '下载跳转目标不受信任，未转发登录凭证。'],
    ['a foreign host', () => 'http://example.com/_local-replica/files/users/u/?cap=1', '下载跳转目标不受信任，未转发登录凭证。'],
    ['user information', (url) => url.replace('://', '://user:pw@') + '/_local-replica/files/users/u/?cap=1', '下载跳转目标不受信任，未转发登录凭证。'],
    ['a fragment', () => '/_local-replica/files/users/u/?cap=1#x', '下载跳转目标不受信任，未转发登录凭证。'],
    ['another version', () => `?version=${other}`, '下载跳转目标不受信任，未转发登录凭证。'],
    ['no location', () => '', '下载跳转次数过多或目标无效。'],
  ])('handles %s', async (name, locationOf, message) => {
    const sameFile = `${filePath()}?version=${version.id}`;
    const location = name === 'no location' ? undefined : locationOf(h.sim.url) || sameFile;
    const times = name === 'three redirects to the same file' ? 3 : 1;
    // With times at 3, the first three requests are redirected and the fourth gets the stored
    // file, which gives the four requests counted below. The other rows need one bad redirect.
    h.sim.failNext({ path: filePath() }, { status: 302, json: {}, headers: location === undefined ? {} : { location } }, times);
    if (message === null) {
      await download();
      // The same path keeps the token on every hop.
      expect(h.sim.requestsTo(filePath()).map((r) => r.headers.authorization !== undefined)).toEqual([true, true, true, true]);
    } else {
      await expect(download()).rejects.toMatchObject({ message });
      // The target is judged before the next request is built, so a refused replica address must
      // never show up among the service's requests.
      expect(h.sim.requests.filter((r) => r.path.startsWith('/_local-replica/'))).toHaveLength(0);
    }
    expect(leftovers()).toEqual(message === null ? ['light.bin'] : []);
  });

  // The counter is raised before it is compared, so the fourth redirect makes 4 > 3 and fails. No
  // fifth request goes out, though the location itself is a trusted one.
  it('fails on the fourth redirect', async () => {
    h.sim.failNext({ path: filePath() }, { status: 307, json: {}, headers: { location: `${filePath()}?version=${version.id}` } }, 4);
    await expect(download()).rejects.toMatchObject({ message: '下载跳转次数过多或目标无效。' });
    expect(h.sim.requestsTo(filePath())).toHaveLength(4);
    expect(leftovers()).toEqual([]);
  });

  // Both ids are placed into the request URL, the asset id in the path and the version id in the
  // query. Without the pattern check, "../x" could climb to another path and "&version=1" could
  // add a second version value.
  it.each<[string, string, string]>([
    ['the asset id', '../x', 'asset'],
    ['the asset id', 'a/b', 'asset'],
    ['the asset id', '%2e%2e', 'asset'],
    ['the version id', '../x', 'version'],
    ['the version id', `${other}/../x`, 'version'],
    ['the version id', `${other}&version=1`, 'version'],
  ])('refuses a hostile %s %j before any request', async (_name, hostile, which) => {
    // Comparing with a count taken beforehand keeps the check independent of whatever the setup
    // has already sent.
    const before = h.sim.requests.length;
    const run =
      which === 'asset'
        ? downloadAssetFile(client, temp.files, hostile, sha256Hex(original), original.length, 'original', target, version.id)
        : downloadAssetFile(client, temp.files, asset.id, sha256Hex(original), original.length, 'original', target, hostile);
    await expect(run).rejects.toMatchObject({ message: '下载清单无效。' });
    expect(h.sim.requests.length).toBe(before);
  });

  // The cap follows the target's ending, compared in lower case: ".bin" allows 134,217,728 bytes,
  // so one more is refused, while ".VDX" gets the 512 MiB cap. The digest must be lower case
  // because it is later compared as text with a lower-case one.
  it.each<[string, { size?: number; sha?: string; to?: string }]>([
    ['an upper-case digest', { sha: sha256Hex(original).toUpperCase() }],
    ['a size of 0', { size: 0 }],
    ['a package above 128 MiB', { size: 128 * 1024 * 1024 + 1 }],
    ['a ".vdx" above 512 MiB', { size: 512 * 1024 * 1024 + 1, to: 'documents/Quorvel-cloud/a.VDX' }],
  ])('refuses %s before any request', async (_name, options) => {
    const before = h.sim.requests.length;
    await expect(download(options)).rejects.toMatchObject({ message: '下载清单无效。' });
    expect(h.sim.requests.length).toBe(before);
  });

  // The rows fail at different stages. 200,001 bytes exceed the announced 200,000 inside the loop;
  // 199,999 bytes are noticed after the body ends, without hashing; a wrong digest needs the full
  // length and the read-back. A 403 and a 500 never reach the body loop and take different texts.
  it.each<[string, () => void, { size?: number; sha?: string }, string | RegExp]>([
    ['one byte more than announced', () => h.sim.failNext({ path: filePath() }, { status: 200, raw: new Uint8Array([...original, 1]) }), {}, '下载大小超过清单。'],
    ['one byte less', () => h.sim.failNext({ path: filePath() }, { status: 200, raw: original.subarray(1) }), {}, '文件长度或 SHA-256 校验失败，请重新下载。'],
    ['a wrong digest', () => undefined, { sha: '0'.repeat(64) }, '文件长度或 SHA-256 校验失败，请重新下载。'],
    ['a 403', () => h.sim.failNext({ path: filePath() }, { status: 403, json: { detail: 'no' } }), {}, '下载失败或权限已撤销（403）。'],
    ['a 500', () => h.sim.failNext({ path: filePath() }, { status: 500, json: { detail: 'no' } }), {}, '下载失败（500）。'],
  ])('fails on %s and leaves no file', async (_name, arrange, options, message) => {
    arrange();
    await expect(download(options)).rejects.toMatchObject({ message });
    expect(leftovers()).toEqual([]);
  });

  // The content adds i >> 12 to its pattern so that neighbouring 4 KiB blocks differ: byte 0 is 0
  // and byte 4096 is 1. The product i * 13 alone would repeat every 256 bytes.
  describe('a file of many writes', () => {
    // Not a whole number of writes, nor of network chunks.
    const big = new Uint8Array(2.5 * 1024 * 1024 + 17).map((_, i) => (i * 13 + (i >> 12)) % 256);
    // Digest and size describe the substituted body, not the asset's stored file, so the download
    // verifies only against the reply arranged below.
    const downloadBig = (files: FilesPort) => downloadAssetFile(client, files, asset.id, sha256Hex(big), big.length, 'original', target, version.id);
    // Runs after the outer setup, which filePath needs because it reads the asset's id.
    beforeEach(() => h.sim.failNext({ path: filePath() }, { status: 200, raw: big }));

    it('lands whole and in order', async () => {
      await downloadBig(temp.files);
      expect(sha256Hex(readFileSync(temp.disk(target)))).toBe(sha256Hex(big));
    });

    it('fails when the disk refuses a write part-way, and leaves no file', async () => {
      // Inherits every operation from the real store and replaces openWrite alone, so the
      // cleanup's remove still reaches the disk.
      const refusing = Object.create(temp.files) as FilesPort;
      refusing.openWrite = async (path, options) => {
        const writer = await temp.files.openWrite(path, options);
        let writes = 0;
        return {
          // The first write goes through, so a partly filled file exists when the second is
          // refused. The caller must see the original ENOSPC error, not a download error wrapped
          // around it.
          write: (chunk) => (++writes === 2 ? Promise.reject(new FileSystemError('ENOSPC', 'No space left on device')) : writer.write(chunk)),
          flush: () => writer.flush(),
          close: () => writer.close(),
        };
      };
      await expect(downloadBig(refusing)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(leftovers()).toEqual([]);
    });
  });

  it('fails honestly when the connection is cut mid-body, and a second try succeeds', async () => {
    h.sim.failNext({ path: filePath() }, { status: 200, raw: original, cutAfter: 1000 });
    // No message is expected, since this error comes from the connection and not from the
    // download's own texts. The arranged reply is used up by it, so the second try gets the stored
    // file.
    await expect(download()).rejects.toThrow();
    expect(leftovers()).toEqual([]);
    await download();
    expect(sha256Hex(readFileSync(temp.disk(target)))).toBe(sha256Hex(original));
  });

  it('stops at the next chunk once cancelled and keeps nothing', async () => {
    let cancelled = false;
    // Progress is reported after a chunk is written, so the flag is noticed when the next chunk
    // arrives. This message belongs to that check inside the loop; a cancellation noticed after
    // the body ended carries a different one.
    await expect(download({ onProgress: () => (cancelled = true), isCancelled: () => cancelled })).rejects.toMatchObject({ message: '下载已取消，未生成完整文件。' });
    expect(leftovers()).toEqual([]);
  });

  it('leaves an existing target alone', async () => {
    await temp.files.mkdirs('documents/Quorvel-cloud');
    await temp.files.writeFile(target, new Uint8Array([9]));
    await expect(download()).rejects.toMatchObject({ message: '目标文件已存在，请选择新的保存位置。' });
    expect([...readFileSync(temp.disk(target))]).toEqual([9]);
    // The target is looked up before the file is requested, so an occupied target costs no
    // transfer.
    expect(h.sim.requestsTo(filePath())).toHaveLength(0);
  });

  it('gives two downloads to one target their own working files', async () => {
    const held = h.sim.hold({ path: filePath() }, { afterHead: true });
    const first = download();
    const second = download();
    // Each download opens its working file before sending its request, so once both requests have
    // arrived both ".part" files must exist.
    await held.arrived(2);
    expect(leftovers().filter((name) => name.endsWith('.part'))).toHaveLength(2);
    held.release();
    const results = await Promise.allSettled([first, second]);
    // Either download may finish first, so the outcomes are sorted before comparing. The loser is
    // stopped by the claim or by the file now in place, and removes its own working file.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(leftovers()).toEqual(['light.bin']);
    expect(sha256Hex(readFileSync(temp.disk(target)))).toBe(sha256Hex(original));
  });

  it('refuses a second download into a target the first is still moving its verified file to', async () => {
    let letFirstIn!: () => void;
    const firstMayRename = new Promise<void>((resolve) => (letFirstIn = resolve));
    let renames = 0;
    const files = Object.create(temp.files, {
      rename: {
        value: async (from: string, to: string) => {
          // Only the first rename waits. It is called after the claim is taken, so the first
          // download keeps holding the target while parked here.
          if (renames++ === 0) await firstMayRename;
          return temp.files.rename(from, to);
        },
      },
    }) as FilesPort;
    const first = download({ files });
    await vi.waitFor(() => expect(renames).toBe(1));
    // The target is not there yet, so only the claim on it, held by the one client, stops the second.
    await expect(download({ files })).rejects.toMatchObject({ message: '目标文件已存在，请选择新的保存位置。' });
    // Must come before awaiting the first download, which cannot finish while its rename is held.
    letFirstIn();
    await expect(first).resolves.toBe(target);
    expect(leftovers()).toEqual(['light.bin']);
    expect(sha256Hex(readFileSync(temp.disk(target)))).toBe(sha256Hex(original));
  });

  it('refuses a guest before any request', async () => {
    await client.signOut();
    // This 403 is raised by the client side itself, as the absence of any file request shows.
    await expect(download()).rejects.toMatchObject({ message: '请登录已认证会员账号后下载资源。', status: 403 });
    expect(h.sim.requestsTo(filePath())).toHaveLength(0);
  });
});

describe('preview downloads', () => {
  const previewPath = () => `/api/v1/assets/${asset.id}/files/preview/`;

  // Parameters after ";" are cut off before the lookup, which is case-sensitive and knows four
  // types. "IMAGE/PNG" and "image/svg+xml" therefore both fall back to "bin".
  it.each<[string, string, string]>([
    ['image/png', 'image/png', 'png'],
    ['image/png with a parameter', 'image/png; charset=x', 'png'],
    ['upper-case image/png', 'IMAGE/PNG', 'bin'],
    ['image/jpeg', 'image/jpeg', 'jpg'],
    ['video/mp4', 'video/mp4', 'mp4'],
    ['application/json', 'application/json', 'json'],
    ['image/svg+xml', 'image/svg+xml', 'bin'],
  ])('names a %s preview by its content type', async (_name, contentType, extension) => {
    h.sim.failNext({ path: previewPath() }, { status: 200, raw: png, headers: { 'content-type': contentType } });
    const preview = await downloadAssetPreview(client, temp.files, asset.id);
    expect(preview.path).toMatch(new RegExp(`^temporary/quorvel-preview-[0-9a-f-]{36}\\.${extension}$`));
    expect([...readFileSync(temp.disk(preview.path))]).toEqual([...png]);
    await deleteDownloadedPreview(temp.files, preview);
    expect(temporaryFiles()).toEqual([]);
  });

  // The body is 8,388,609 bytes, one over the cap. A declared length is refused before a file is
  // opened; without one, the running count catches it mid-body and the started file has to be
  // removed.
  it.each<[string, boolean]>([
    ['with a Content-Length', false],
    ['without a Content-Length', true],
  ])('refuses a thumbnail over 8 MiB %s and keeps no file', async (_name, noLength) => {
    h.sim.failNext({ path: `/api/v1/assets/${asset.id}/files/thumbnail/` }, { status: 200, raw: new Uint8Array(8 * 1024 * 1024 + 1), noLength, headers: { 'content-type': 'image/png' } });
    await expect(downloadAssetPreview(client, temp.files, asset.id, { kind: 'thumbnail' })).rejects.toMatchObject({ message: '预览文件超过 App 的安全上限。' });
    expect(temporaryFiles()).toEqual([]);
  });

  // The last row pairs a valid asset id with a bad reference id, so only the check on the
  // reference can refuse it.
  it.each<[string, string, string | undefined]>([
    ['a hostile asset id', '../x', undefined],
    ['an encoded dot id', '%2e%2e', undefined],
    ['a hostile reference id', other, 'a/b'],
  ])('refuses %s before any request', async (_name, assetId, reference) => {
    const before = h.sim.requests.length;
    await expect(downloadAssetPreview(client, temp.files, assetId, { referenceVersionId: reference })).rejects.toMatchObject({ message: '预览请求无效。' });
    expect(h.sim.requests.length).toBe(before);
  });

  // A length of zero passes the cap check, and emptiness is known only once the body has ended, so
  // a file has already been created and must be deleted.
  it('refuses an empty preview', async () => {
    h.sim.failNext({ path: previewPath() }, { status: 200, raw: new Uint8Array(0), headers: { 'content-type': 'image/png' } });
    await expect(downloadAssetPreview(client, temp.files, asset.id)).rejects.toMatchObject({ message: '预览文件为空。' });
    expect(temporaryFiles()).toEqual([]);
  });

  it("revokes guest browsing on a guest's 403", async () => {
    await client.signOut();
    expect(await fetchResourcePolicy(client)).toBe(true);
    // Guest browsing is withdrawn when the preview was started as a guest and the status is 403;
    // both conditions are met here.
    h.sim.failNext({ path: previewPath() }, { status: 403, json: { detail: 'no' } });
    await expect(downloadAssetPreview(client, temp.files, asset.id)).rejects.toMatchObject({ message: '预览不可用或访问权限已撤销（403）。', status: 403 });
    expect(client.guestBrowse.value).toBe(false);
    expect(h.sim.requestsTo(previewPath())[0].headers.authorization).toBeUndefined();
  });

  it('drops a preview whose account changed while it arrived', async () => {
    const held = h.sim.hold({ path: previewPath() }, { afterHead: true });
    const pending = downloadAssetPreview(client, temp.files, asset.id);
    await held.arrived();
    await client.signOut();
    held.release();
    // Only the status is checked, because the change of account can be noticed after the reply
    // head, at a chunk or after the last write. The message differs between these, but each
    // carries 403.
    await expect(pending).rejects.toMatchObject({ status: 403 });
    expect(temporaryFiles()).toEqual([]);
  });

  // Leftovers are recognised by their name prefix, so an unrelated file in the same folder has to
  // survive.
  it('removes leftover previews at start-up and nothing else', async () => {
    await temp.files.writeFile('temporary/quorvel-preview-old.png', png);
    await temp.files.writeFile('temporary/keep.txt', png);
    await removeLeftoverPreviews(temp.files);
    expect(temporaryFiles()).toEqual(['keep.txt']);
  });
});
