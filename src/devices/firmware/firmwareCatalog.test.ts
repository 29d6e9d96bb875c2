/*
 * Exercises the catalogue client and the manifest client over real TLS against a cloud simulator.
 * The server and its trusting HTTP port are shared by the tests, while the temporary folder and
 * the catalogue client are fresh for each one. A test usually has the simulator publish an offer,
 * reads it through the client, then downloads it with a fault, a redirect or altered metadata in
 * the way. Besides the error text, the tests look at the requests the simulator recorded and the
 * files left in the folder, to show where a refusal happened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudSimulator } from '../../../test/support/cloud/cloudSimulator';
import { generateTestCertificate } from '../../../test/support/cloud/testCertificate';
import { trustingHttpPort } from '../../../test/support/cloud/trustingHttp';
import { buildFirmwareImage } from '../../../test/support/controller/firmwareImage';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { SystemClock } from '../../platform/node/systemClock';
import { CloudFirmwareCatalogClient, type FirmwareCatalogEntry } from './firmwareCatalog';
import { FirmwareManifestClient } from './firmwareManifest';
import { testAddress } from '../../../test/support/loopbackBlock';

// A real TLS server on the standard port, on an address of its own.
const address = testAddress(50, 1);
/**
 * Built at module level, as are the address and the image, because the it.each tables are
 * evaluated while tests are collected, before beforeAll runs.
 */
const certificate = generateTestCertificate([address]);
let sim: CloudSimulator;
let http: ReturnType<typeof trustingHttpPort>;
let temp: TempFiles;
let catalog: CloudFirmwareCatalogClient;
const image = buildFirmwareImage({ version: '2.5.0' });

beforeAll(async () => {
  // Port 443 is required: requireHttpsFirmwareUrl refuses an address with any other port, so the
  // clients would never reach the server.
  sim = await CloudSimulator.start({ tls: certificate, host: address, port: 443 });
  http = trustingHttpPort(certificate.cert);
});

afterAll(async () => {
  await http.close();
  await sim.stop();
});

beforeEach(() => {
  temp = makeTempFiles('quorvel-fw-');
  catalog = new CloudFirmwareCatalogClient(http, temp.files, new SystemClock(), sim.url);
  sim.firmware.fileFault = null;
  sim.firmware.addFirmware('fw-250.bin', '2.5.0', image);
  // Emptied in place so that each test counts only its own requests.
  sim.requests.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => {
    catalog.close();
    temp.dispose();
  };
});

/**
 * Publishes the 2.5.0 image with the patch applied and reads it back through the real query, so a
 * patched entry has also passed the catalogue parser. The device is said to run 2.4.1.
 */
async function offered(patch = {}, hops = 0): Promise<FirmwareCatalogEntry> {
  sim.firmware.offer(sim.firmware.files.get('fw-250.bin')!, patch, hops);
  return (await catalog.queryCloudFirmware('2.4.1'))!;
}

async function folderEntries(): Promise<string[]> {
  // A folder that cannot be listed, such as one never created, counts as empty.
  return (await temp.files.list('temporary').catch(() => [])).map((e) => e.name);
}

describe('the cloud firmware catalogue over HTTPS', () => {
  it('asks without credentials and with the current version', async () => {
    const entry = await offered();
    expect(entry.version).toBe('2.5.0');
    const [request] = sim.requestsTo('/api/v1/firmware/ZE-16000/update/');
    expect(request!.query).toBe('?current_version=2.4.1');
    expect(request!.headers.authorization).toBeUndefined();
  });

  it.each([
    [404, 'Cloud 尚未启用 ZE-16000 固件目录'],
    [503, 'Cloud 固件查询失败 (503)'],
  ])('reports a catalogue status %s', async (status, message) => {
    sim.failNext({ path: '/api/v1/firmware/ZE-16000/update/' }, { status, json: {} });
    await expect(catalog.queryCloudFirmware('2.4.1')).rejects.toThrow(message);
  });

  // The padded body has over 70,000 bytes against a cap of 65,536. The list is valid JSON but no
  // object, while the HTML does not decode at all; both end in the same message.
  it.each([
    ['a body over 64 KiB', JSON.stringify({ pad: 'x'.repeat(70_000) }), 'Cloud 固件目录过大'],
    ['a list', '[]', '固件目录无效'],
    ['HTML', '<html>', '固件目录无效'],
  ])('refuses %s', async (_label, raw, message) => {
    sim.malformedNext({ path: '/api/v1/firmware/ZE-16000/update/' }, raw);
    await expect(catalog.queryCloudFirmware('2.4.1')).rejects.toThrow(message);
  });

  it('refuses a cloud base address that is not HTTPS on the standard port', async () => {
    const plain = new CloudFirmwareCatalogClient(http, temp.files, new SystemClock(), `https://${address}:8443`);
    await expect(plain.queryCloudFirmware('2.4.1')).rejects.toThrow('固件下载必须使用 HTTPS');
    // The address is checked before the request is sent, so the simulator sees nothing.
    expect(sim.requests).toHaveLength(0);
  });
});

describe('downloadCloudFirmware', () => {
  it('follows three redirects and keeps the verified image', async () => {
    const entry = await offered({}, 3);
    const progress: number[] = [];
    await temp.files.mkdirs('temporary/dl');
    const file = await catalog.downloadCloudFirmware(entry, 'temporary/dl', (received, total) => {
      expect(total).toBe(image.length);
      progress.push(received);
    });
    expect(file).toBe('temporary/dl/firmware.bin');
    expect(await temp.files.readFile(file, 4 << 20)).toEqual(image);
    expect(progress.at(-1)).toBe(image.length);
    // Three redirects and the final answer make four requests, the most the client will send.
    expect(sim.requests.filter((r) => r.path.startsWith('/firmware/'))).toHaveLength(4);
  });

  it('refuses a fourth redirect', async () => {
    // With four hops the fourth request is itself answered by a redirect, and the limit is reached
    // before a fifth is sent.
    const entry = await offered({}, 4);
    await expect(catalog.downloadCloudFirmware(entry, 'temporary', () => undefined)).rejects.toThrow('固件下载重定向无效');
  });

  it.each([
    ['plain HTTP', (url: string) => url.replace('https:', 'http:')],
    ['a user name', (url: string) => url.replace('https://', 'https://user@')],
    ['port 8443', (url: string) => url.replace(address, `${address}:8443`)],
  ])('refuses a redirect to %s before requesting it', async (_label, change) => {
    // The offer's own address is acceptable and only the jump target breaks the rule, so the
    // refusal has to come from the redirect loop. Encoding keeps the whole target inside one query
    // value.
    const entry = await offered({ download_url: `${sim.url}/firmware/jump?to=${encodeURIComponent(change(sim.firmware.fileUrl('fw-250.bin')))}` });
    await expect(catalog.downloadCloudFirmware(entry, 'temporary', () => undefined)).rejects.toThrow('固件下载必须使用 HTTPS');
    expect(sim.requests.filter((r) => r.path.startsWith('/firmware/files/'))).toHaveLength(0);
  });

  // The cut body accepts any non-empty message, since that error comes from the transport and not
  // from the firmware code. The extra bytes trip the cap during streaming, and the 403 is refused
  // before a part file is opened.
  it.each([
    ['a cut body', { cutAfter: 5000 }, /./],
    ['more bytes than listed', { extraBytes: 4096 }, /固件下载超过预期大小/],
    ['a refusal', { status: 403 }, /固件下载失败 \(403\)/],
  ])('leaves nothing behind after %s', async (_label, fault, message) => {
    const entry = await offered();
    sim.firmware.fileFault = fault;
    await expect(catalog.downloadCloudFirmware(entry, 'temporary', () => undefined)).rejects.toThrow(message);
    expect(await folderEntries()).toEqual([]);
  });

  // Each row fails at a different stage. The wrong digest is found after the full download, the
  // wrong length from the announced header before a byte is stored, and the version last, when the
  // intact 2.5.0 image is compared with an entry claiming 2.5.1.
  it.each([
    ['a wrong digest', { sha256: 'b'.repeat(64) }, '固件完整性检查失败，请重新下载'],
    ['a length the server does not send', { byte_size: image.length + 4096 }, '下载大小与发布目录不一致'],
    ['another embedded version', { version: '2.5.1' }, '固件内嵌版本与 Cloud 不一致'],
  ])('refuses %s', async (_label, patch, message) => {
    const entry = await offered(patch);
    await expect(catalog.downloadCloudFirmware(entry, 'temporary', () => undefined)).rejects.toThrow(message);
    expect(await folderEntries()).toEqual([]);
  });
});

describe('the maker manifest and its firmware copy', () => {
  // A function, because sim is still unset while the describe body runs.
  const manifestUrl = () => `${sim.url}/firmware/WIFI_IDF.json`;

  it('reads the manifest and keeps a checked copy under its own name', async () => {
    // The size is sent as the string '8192' and expected back as a number. The address leads
    // through two redirects.
    sim.firmware.manifest = { project: 'ZE-16000', version: '2.5.0', url: sim.firmware.fileUrl('fw-250.bin', 2), size: '8192' };
    const client = new FirmwareManifestClient(http, temp.files, new SystemClock(), manifestUrl());
    const manifest = await client.fetchFirmwareManifest();
    expect(manifest).toEqual({ project: 'ZE-16000', version: '2.5.0', url: sim.firmware.fileUrl('fw-250.bin', 2), size: 8192 });
    const file = await client.downloadFirmwareFile(manifest, () => undefined);
    expect(file).toBe('temporary/quorvel_fw/firmware_ZE-16000_2.5.0.bin');
    expect(await temp.files.readFile(file, 4 << 20)).toEqual(image);
    // With the log cleared, the second download must return the same path without a single
    // request, which shows that the finished copy is reused.
    sim.requests.length = 0;
    expect(await client.downloadFirmwareFile(manifest, () => undefined)).toBe(file);
    expect(sim.requests).toHaveLength(0);
  });

  it('leaves no copy that a later start would take for finished after a cut download', async () => {
    const client = new FirmwareManifestClient(http, temp.files, new SystemClock(), manifestUrl());
    const manifest = { project: 'ZE-16000', version: '2.5.0', url: sim.firmware.fileUrl('fw-250.bin'), size: null };
    // The cut comes after some bytes have arrived, so the empty listing below covers the part file
    // as well as the final name.
    sim.firmware.fileFault = { cutAfter: 6000 };
    await expect(client.downloadFirmwareFile(manifest, () => undefined)).rejects.toThrow();
    expect(await temp.files.list('temporary/quorvel_fw')).toEqual([]);
  });

  it('refuses a manifest firmware address that is not HTTPS', async () => {
    const client = new FirmwareManifestClient(http, temp.files, new SystemClock(), manifestUrl());
    await expect(client.downloadFirmwareFile({ project: '', version: '2.5.0', url: sim.firmware.fileUrl('fw-250.bin').replace('https:', 'http:'), size: null }, () => undefined)).rejects.toThrow('固件下载必须使用 HTTPS');
  });

  // The second and third replies carry status 200, so there it is the content that gets refused: a
  // list instead of an object, then an object without a url.
  it.each([
    [{ status: 404, json: {} }, 'HTTP 404 when fetching manifest'],
    [{ status: 200, raw: '[1]', headers: { 'content-type': 'application/json' } }, 'Bad manifest json'],
    [{ status: 200, json: { version: '2.5.0' } }, 'Manifest missing version/url'],
  ])('reports a manifest answer %j', async (reply, message) => {
    sim.failNext({ path: '/firmware/WIFI_IDF.json' }, reply);
    const client = new FirmwareManifestClient(http, temp.files, new SystemClock(), manifestUrl());
    await expect(client.fetchFirmwareManifest()).rejects.toThrow(message);
  });
});
