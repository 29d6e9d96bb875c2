// A 256 MiB asset through the simulated cloud over HTTPS on loopback: the
// resource centre's download (redirect-checked, streamed to a ".part" file,
// then its SHA-256 read back) beside a plain HTTPS GET of the same bytes into
// a file, and its upload (hashed, then one multipart POST) beside the same
// multipart POST sent by hand with Node's own FormData to the same endpoint,
// both timed to the cloud's answer (goal: at least 0.7 of the plain figure
// for both), in the same run; beside them, the bytes alone posted to a plain
// server, as the transfer's own bound. The downloads take turns with the
// plain GET, best of two each, as other work on the machine moves single
// runs by a third. The cloud and the plain server run in a process of their
// own.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch, FormData, request as undiciRequest } from 'undici';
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

/** The file's bytes as one plain POST to the plain HTTPS server, timed to its answer once it has read them all. */
async function rawPostSeconds(url: string, agent: Agent, file: string): Promise<number> {
  const started = performance.now();
  const sent = await undiciRequest(url, { method: 'POST', body: fs.createReadStream(file), headers: { 'content-length': String(fs.statSync(file).size) }, dispatcher: agent });
  await sent.body.text();
  return (performance.now() - started) / 1000;
}

/**
 * The same upload as a person sends it by hand: one multipart POST of the
 * same fields and the file, streamed from disk by Node's own FormData, to the
 * same endpoint, timed to the cloud's answer as the app's upload is.
 */
async function plainUploadSeconds(client: CloudClient, agent: Agent, file: string, fields: Record<string, string>): Promise<number> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  form.set('file', await fs.openAsBlob(file, { type: 'application/octet-stream' }), path.basename(file));
  const started = performance.now();
  const answer = await undiciFetch(client.cloudApiUri('/api/v1/assets/'), {
    method: 'POST',
    body: form,
    headers: { Accept: 'application/json', Authorization: `Bearer ${client.accessToken}`, 'X-Brenvo-Client': 'quorvel', 'Idempotency-Key': crypto.randomUUID() },
    dispatcher: agent,
  });
  const reply = await answer.text();
  if (answer.status !== 201) throw new Error(`the plain upload was answered ${answer.status}: ${reply.slice(0, 200)}`);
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

    started = performance.now();
    let bodySent = 0;
    await uploadAsset(client, files, saved, crypto.randomUUID(), { quorvel_project_protocol: 'quorvel-studio1' }, { categoryId: sim.categoryId, onBodySent: () => (bodySent = performance.now()) });
    const upload = (performance.now() - started) / 1000;
    // Both uploads are timed to the cloud's answer; the simulator parses the whole multipart body in memory before it answers.
    const sending = (bodySent - started) / 1000;
    const received = await cloud.ask<number>('uploadedFileBytes');
    // The request names the file's SHA-256 before its bytes, so this pass always comes first.
    started = performance.now();
    const digest = await sha256OfFile(files, saved);
    const hashing = (performance.now() - started) / 1000;
    const fields = { title: path.basename(saved), metadata: JSON.stringify({ quorvel_project_protocol: 'quorvel-studio1' }), sha256: digest, category_id: sim.categoryId };
    const byHand = await plainUploadSeconds(client, agent, path.join(dataDir, saved), fields);
    const raw = await rawPostSeconds(sim.plainUrl, agent, path.join(dataDir, saved));
    // The same request to the same endpoint, timed to the same answer, is the peer; the bytes alone to a plain server show the transfer's own bound.
    plain.upload = byHand;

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
      row('multipart POST by hand (Node FormData), until the cloud answered', byHand, plain.upload, null, null),
      row('plain POST of the bytes alone, until a plain server answered', raw, plain.upload, null, null),
      row('asset upload (SHA-256, then multipart), until the cloud answered', upload, plain.upload, 0.7, received === SIZE),
      { ...row('of which until its body was handed on', sending, plain.upload, null, null), 'of plain HTTPS': '-' },
      { ...row('SHA-256 of the file alone (named before the body)', hashing, plain.upload, null, null), 'of plain HTTPS': '-' },
    ]);
    console.log(
      `where the app's upload goes: ${hashing.toFixed(2)} s hashing, ${(sending - hashing).toFixed(2)} s sending its body, ${(upload - sending).toFixed(2)} s until the cloud answered ` +
        `(the simulator reads the whole multipart body into memory before it answers; the bytes alone reach a plain server in ${raw.toFixed(2)} s)`,
    );
  } finally {
    await agent.close();
    await cloud.stop();
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  }
}
