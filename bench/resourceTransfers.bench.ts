// A 256 MiB asset through the simulated cloud over HTTPS on loopback: the
// resource centre's download (redirect-checked, streamed to a ".part" file,
// then its SHA-256 read back) and its upload (hashed, then one multipart
// POST), each beside a plain HTTPS transfer of the same bytes in the same run
// (goal: at least 0.7 of the plain figure for both). The downloads take turns
// with the plain GET, best of two each, as other work on the machine moves
// single runs by a third. The cloud and the plain server run in a process of
// their own.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request as undiciRequest } from 'undici';
import { signIn } from '../src/cloud/accountApi';
import { CloudClient } from '../src/cloud/cloudClient';
import type { HttpPort, HttpResponse } from '../src/platform/http';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import { encodeMultipart, randomBoundary } from '../src/platform/multipart';
import { SystemClock } from '../src/platform/node/systemClock';
import { downloadAssetFile, sha256OfFile } from '../src/resources/assetDownloads';
import { uploadAsset } from '../src/resources/assetUploads';
import { MemorySecureStore } from '../test/support/cloud/memorySecureStore';
import { testAddress } from '../test/support/loopbackBlock';
import type { CloudServiceOptions, CloudServiceReady } from './cloudService';
import { printTable } from './report';
import { startSimulatorProcess } from './simulatorProcess';

const SIZE = 256 * 1024 * 1024;
const MB = SIZE / 1e6;

/** HTTPS that trusts exactly the run's certificate, without redirects, as the app's port behaves. */
function trustingHttp(agent: Agent): HttpPort {
  return {
    async request(req): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let body = req.body;
      if (req.multipart) {
        const multipart = encodeMultipart(req.multipart, randomBoundary());
        headers['content-type'] = multipart.contentType;
        if (multipart.length !== null) headers['content-length'] = String(multipart.length);
        body = multipart.body;
      }
      const response = await undiciRequest(req.url, { method: req.method, headers, body: body as Uint8Array | undefined, dispatcher: agent, signal: req.signal });
      const replyHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) replyHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      return {
        status: response.statusCode,
        headers: replyHeaders,
        body: (async function* () {
          for await (const chunk of response.body) yield new Uint8Array(chunk as Buffer);
        })(),
        bytes: async () => new Uint8Array(await response.body.arrayBuffer()),
        cancel: async () => void response.body.destroy(),
      };
    },
  };
}

/** The same bytes from the plain HTTPS server: a GET streamed into a file. */
async function plainDownloadSeconds(url: string, agent: Agent, dataDir: string): Promise<number> {
  const started = performance.now();
  const got = await undiciRequest(url, { dispatcher: agent });
  const out = fs.createWriteStream(path.join(dataDir, 'plain.bin'));
  for await (const chunk of got.body) if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return (performance.now() - started) / 1000;
}

/** The file of the plain GET to the plain HTTPS server, which reads the POST's body and throws it away. */
async function plainUploadSeconds(url: string, agent: Agent, size: number, dataDir: string): Promise<number> {
  const started = performance.now();
  const sent = await undiciRequest(url, { method: 'POST', body: fs.createReadStream(path.join(dataDir, 'plain.bin')), headers: { 'content-length': String(size) }, dispatcher: agent });
  await sent.body.arrayBuffer();
  return (performance.now() - started) / 1000;
}

export default async function run(): Promise<void> {
  const login = { identifier: 'bench', password: 'bench password 1' };
  const cloud = await startSimulatorProcess<CloudServiceReady>('cloudService.ts', { address: testAddress(1, 2), bytes: SIZE, account: login } satisfies CloudServiceOptions);
  const sim = cloud.ready;
  const agent = new Agent({ connect: { ca: sim.cert } });
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-resources-'));
  try {
    const files = new NodeFilesPort(dataDir);
    const http = trustingHttp(agent);
    const client = new CloudClient({ http, secureStore: new MemorySecureStore(), clock: new SystemClock(), baseUrl: sim.cloudUrl });
    await signIn(client, login.identifier, login.password);
    const plain = { download: Infinity, upload: 0 };
    let download = Infinity;
    let saved = '';
    let started = 0;
    for (let round = 0; round < 2; round++) {
      plain.download = Math.min(plain.download, await plainDownloadSeconds(sim.plainUrl, agent, dataDir));
      if (saved !== '') await files.remove(saved);
      started = performance.now();
      saved = await downloadAssetFile(client, files, sim.assetId, sim.sha256, SIZE, 'original', 'documents/Quorvel-cloud/bench/big.vdx', sim.versionId);
      download = Math.min(download, (performance.now() - started) / 1000);
    }
    const verified = createHash('sha256').update(fs.readFileSync(path.join(dataDir, saved))).digest('hex') === sim.sha256;
    plain.upload = await plainUploadSeconds(sim.plainUrl, agent, SIZE, dataDir);

    started = performance.now();
    let bodySent = 0;
    await uploadAsset(client, files, saved, crypto.randomUUID(), { quorvel_project_protocol: 'quorvel-studio1' }, { categoryId: sim.categoryId, onBodySent: () => (bodySent = performance.now()) });
    const upload = (performance.now() - started) / 1000;
    // The simulator parses the whole multipart body in memory before it answers; the app's part ends once the body is handed on.
    const sending = (bodySent - started) / 1000;
    const received = await cloud.ask<number>('uploadedFileBytes');
    // The request names the file's SHA-256 before its bytes, so this pass always comes first.
    started = performance.now();
    await sha256OfFile(files, saved);
    const hashing = (performance.now() - started) / 1000;

    const row = (name: string, seconds: number, reference: number, goal: number | null, ok: boolean | null) => ({
      transfer: name,
      'MB/s': MB / seconds,
      s: seconds,
      'of plain HTTPS': reference / seconds,
      goal: goal === null ? '-' : reference / seconds >= goal ? `met (>= ${goal})` : `missed (< ${goal})`,
      verified: ok === null ? '-' : ok ? 'yes' : 'no',
    });
    console.log('### 256 MiB through the simulated cloud over HTTPS on loopback');
    printTable([
      row('plain HTTPS GET into a file', plain.download, plain.download, null, null),
      row('asset download (.part, SHA-256 read back)', download, plain.download, 0.7, verified),
      row('plain HTTPS POST from the file', plain.upload, plain.upload, null, null),
      row('asset upload until its body is sent (SHA-256, then multipart)', sending, plain.upload, 0.7, received === SIZE),
      row('asset upload until the simulator answered', upload, plain.upload, null, null),
      { ...row('SHA-256 of the file alone (named before the body)', hashing, plain.upload, null, null), 'of plain HTTPS': '-' },
    ]);
    console.log(`with the digest first, an upload that sent its body as fast as plain HTTPS would reach ${(plain.upload / (plain.upload + hashing)).toFixed(2)} of it`);
  } finally {
    await agent.close();
    await cloud.stop();
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  }
}
