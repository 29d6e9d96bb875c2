/*
 * Runs uploadAsset against a simulated cloud and checks both the resolved or thrown result and
 * what the cloud received. Each test gets a freshly started harness with one account, one category
 * and a temporary directory, shared through the variables below and torn down afterwards. Most
 * tests go through the upload helper, then read the recorded multipart parts, request headers or
 * stored assets from the simulator. The cases cover a normal send, chunked progress, a file that
 * changes midway, versions, repeats, local refusals and bad replies. The last table checks the
 * size limits alone, without any request.
 */
import { createHash } from 'node:crypto';
import { truncateSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../cloud/accountApi';
import type { CloudClient } from '../cloud/cloudClient';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import type { SimAccount } from '../../test/support/cloud/authModule';
import type { SimCategory } from '../../test/support/cloud/resourceModule';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { uploadAsset, uploadLimitMiB } from './assetUploads';

let h: CloudHarness;
let client: CloudClient;
let temp: TempFiles;
let member: SimAccount;
let category: SimCategory;
/**
 * The values run from 0 to 252 and then repeat. That period does not divide a power of two, so a
 * block of such a size that is lost or moved changes the bytes compared.
 */
const bytes = new Uint8Array(300_000).map((_, i) => i % 253);
/**
 * Shared by the uploads of a test, so two calls of the helper count as a repeat of the same
 * upload.
 */
const key = '6f1c7f0e-8f6b-4d55-9a3e-000000000001';
/**
 * Reads client, temp and category when called, so it uses those the current beforeEach made. The
 * default name holds quotes and non-ASCII characters to exercise the file header. It adds a
 * category, so the version test calls uploadAsset directly.
 */
const upload = (path = 'temporary/星空 "a".png', metadata: PlainJsonObject = {}, options = {}) => uploadAsset(client, temp.files, path, key, metadata, { categoryId: category.id, ...options });
/** A file of `size` bytes that takes no room on the disk. */
function sparseFile(appPath: string, size: number): string {
  writeFileSync(temp.disk(appPath), '');
  // Extending the empty file only sets its length, which is enough because uploadAsset refuses by
  // the size from stat before it reads any content.
  truncateSync(temp.disk(appPath), size);
  return appPath;
}
/**
 * A part that is absent reads as an empty string, so a missing field shows up as a failed
 * comparison.
 */
const text = (index: number, name: string) => Buffer.from(h.sim.resources.uploads[index].parts.find((p) => p.name === name)?.bytes ?? []).toString('utf8');

beforeEach(async () => {
  // The cap leaves room for the largest body sent here, a file of 3 MiB plus its fields; larger
  // files are refused before a request is made.
  h = await CloudHarness.start({ maxRequestBytes: 4 * 1024 * 1024 });
  member = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  category = h.sim.resources.addCategory('灯光素材');
  temp = makeTempFiles();
  await temp.files.mkdirs('temporary');
  await temp.files.writeFile('temporary/星空 "a".png', bytes);
  client = h.client();
  // The account has to exist by now. Without this sign-in the client would be a guest and
  // uploadAsset would stop with a 403.
  await signIn(client, demoIdentifier, demoPassword);
});

afterEach(async () => {
  await h.stop();
  temp.dispose();
});

describe('asset uploads', () => {
  it('sends the fields in order with the digest, the key and the file, reporting progress', async () => {
    const progress: Array<[number, number]> = [];
    let bodySent = false;
    const reply = await upload(undefined, { fps: 30 }, { onProgress: (sent: number, total: number) => progress.push([sent, total]), onBodySent: () => (bodySent = true) });
    expect(reply.title).toBe('星空 "a".png');
    const sent = h.sim.resources.uploads[0];
    expect(sent.idempotencyKey).toBe(key);
    // The file comes last, since its digest and the other fields are complete before streaming
    // starts. The tests below rely on it being parts[4].
    expect(sent.parts.map((p) => p.name)).toEqual(['title', 'metadata', 'sha256', 'category_id', 'file']);
    expect(text(0, 'sha256')).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(JSON.parse(text(0, 'metadata'))).toEqual({ fps: 30 });
    const file = sent.parts[4];
    expect(file.contentType).toBe('application/octet-stream');
    // Quotes in the name are escaped, so the name cannot end its header early.
    expect(Buffer.from(file.filename ?? '', 'latin1').toString('utf8')).toBe('星空 %22a%22.png');
    expect(Buffer.compare(Buffer.from(file.bytes), Buffer.from(bytes))).toBe(0);
    const headers = h.sim.requestsTo('/api/v1/assets/', 'POST')[0].headers;
    // The total is the whole multipart body the cloud received, not the file alone.
    const length = Number(headers['content-length']);
    expect(length).toBeGreaterThan(bytes.length + 500);
    // The zero report is made before the request starts; the last file chunk then reports the
    // whole length, closing boundary included.
    expect(progress[0]).toEqual([0, length]);
    expect(progress.at(-1)).toEqual([length, length]);
    expect(bodySent).toBe(true);
    expect(headers['x-brenvo-client']).toBe('quorvel');
    expect(headers.authorization).toBe(`Bearer ${client.accessToken}`);
  });

  it('sends a file of many chunks whole and in order', async () => {
    // i * 7 alone repeats every 256 bytes, which would make the 1 MiB chunks identical. Adding i
    // >> 20 makes them start with 0, 1 and 2, so swapped chunks are noticed.
    const large = new Uint8Array(2 * 1024 * 1024 + 12_345).map((_, i) => (i * 7 + (i >> 20)) & 0xff);
    await temp.files.writeFile('temporary/large.bin', large);
    const progress: Array<[number, number]> = [];
    await upload('temporary/large.bin', {}, { onProgress: (sent: number, total: number) => progress.push([sent, total]) });
    expect(Buffer.compare(Buffer.from(h.sim.resources.uploads[0].parts[4].bytes), Buffer.from(large))).toBe(0);
    const length = Number(h.sim.requestsTo('/api/v1/assets/', 'POST')[0].headers['content-length']);
    expect(progress.every(([, total]) => total === length)).toBe(true);
    // Each file chunk moves the count by its size, counted from where the file starts in the body.
    const steps = progress.slice(1).map(([sent], i) => sent - progress[i][0]);
    // 2,109,497 bytes give chunks of 1 MiB, 1 MiB and 12,345 bytes.
    expect(steps).toHaveLength(3);
    // Progress starts at 0 but the file starts further into the body, so the first step also
    // covers the fields and headers ahead of it.
    expect(steps[0]).toBeGreaterThan(1024 * 1024);
    expect(steps[1]).toBe(1024 * 1024);
    expect(progress.at(-1)).toEqual([length, length]);
    expect(text(0, 'sha256')).toBe(createHash('sha256').update(large).digest('hex'));
  });

  it('stops with a message when the file is cut short after it was hashed', async () => {
    const large = new Uint8Array(3 * 1024 * 1024).fill(9);
    await temp.files.writeFile('temporary/large.bin', large);
    let opened = 0;
    // Inherits the real port and overrides openRead on this object alone, so temp.files keeps its
    // own method for the rewrite and the actual opening.
    const files = Object.create(temp.files) as typeof temp.files;
    files.openRead = async (path) => {
      // The second opening is the body's: the file shrinks between the digest and the send.
      if (++opened === 2) await temp.files.writeFile(path, large.subarray(0, 1024 * 1024 + 5));
      return temp.files.openRead(path);
    };
    // stat and the digest saw 3 MiB, but only 1 MiB + 5 bytes remain for the body. The empty chunk
    // after them makes fileChunks throw, and that error comes out of uploadAsset.
    await expect(uploadAsset(client, files, 'temporary/large.bin', key, {}, { categoryId: category.id })).rejects.toThrow('文件在上传时被改动，请重新选择。');
    expect(h.sim.resources.assets).toHaveLength(0);
  });

  it('sends a new version with the asset id and no category', async () => {
    const asset = h.sim.resources.addAsset({ title: '旧作', categoryId: category.id, owner: member });
    await uploadAsset(client, temp.files, 'temporary/星空 "a".png', key, {}, { assetId: asset.id });
    expect(h.sim.resources.uploads[0].parts.map((p) => p.name)).toEqual(['title', 'metadata', 'sha256', 'asset_id', 'file']);
    expect(asset.versions).toHaveLength(2);
  });

  it('answers a repeat with the same key as the first upload', async () => {
    const first = await upload();
    const again = await upload();
    expect(again.id).toBe(first.id);
    expect(h.sim.resources.assets).toHaveLength(1);
  });

  // The cases are functions because the table is built before beforeEach has set client, temp and
  // category.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an empty file', async () => { await temp.files.writeFile('temporary/empty.png', new Uint8Array()); return upload('temporary/empty.png'); }, '文件必须介于 1 字节和 128 MiB。'],
    ['a missing file', () => upload('temporary/none.png'), '文件必须介于 1 字节和 128 MiB。'],
    ['a picture one byte over 128 MiB', () => upload(sparseFile('temporary/big.png', 128 * 1024 * 1024 + 1)), '文件必须介于 1 字节和 128 MiB。'],
    ['a hostile asset id', () => uploadAsset(client, temp.files, 'temporary/星空 "a".png', key, {}, { assetId: '../x' }), '内容 ID 无效。'],
    ['a hostile category id', () => uploadAsset(client, temp.files, 'temporary/星空 "a".png', key, {}, { categoryId: 'a/b' }), '上传板块无效；追加版本不能改变板块。'],
  ])('refuses %s before any upload', async (_name, run, message) => {
    await expect(run()).rejects.toMatchObject({ message });
    expect(h.sim.resources.uploads).toHaveLength(0);
  });

  it('refuses a guest', async () => {
    await client.signOut();
    await expect(upload()).rejects.toMatchObject({ message: '请登录已认证会员账号后上传资源。', status: 403 });
  });

  it.each<[string, { status: number; raw?: string; json?: PlainJsonObject }, string]>([
    ['a 201 with an HTML body', { status: 201, raw: '<html>ok</html>' }, '上传返回无效，请稍后用相同文件重试。'],
    ['a 400 with field errors', { status: 400, json: { sha256: ['文件摘要不一致。'] } }, '文件摘要不一致。'],
  ])('reports %s', async (_name, reply, message) => {
    // Matching on path and method aims the reply at the upload POST rather than at a request made
    // for the token.
    h.sim.failNext({ path: '/api/v1/assets/', method: 'POST' }, reply);
    await expect(upload()).rejects.toMatchObject({ message });
  });

  // The extension, compared in lower case, or the project protocol in the metadata is enough on
  // its own for 512 MiB.
  it.each<[string, PlainJsonObject, number]>([
    ['a.VDX', {}, 512],
    ['a.zip', {}, 128],
    ['a.zip', { quorvel_project_protocol: 'quorvel-studio1' }, 512],
  ])('limits %s with %j to %i MiB', (path, metadata, limit) => {
    expect(uploadLimitMiB(path, metadata)).toBe(limit);
  });
});
