// The simulated cloud holding one 256 MiB asset, and a plain HTTPS server of
// the same bytes beside it, in a process of their own
// (bench/simulatorProcess.ts): the resource transfers' other end.
import { createServer } from 'node:https';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { generateTestCertificate } from '../test/support/cloud/testCertificate';
import { serveSimulator } from './simulatorProcess';

export interface CloudServiceOptions {
  /** Both servers listen here, an address of the benchmark's loopback block. */
  readonly address: string;
  readonly bytes: number;
  readonly account: { readonly identifier: string; readonly password: string };
}

export interface CloudServiceReady {
  /** The certificate both servers present, for the client to trust. */
  readonly cert: string;
  readonly cloudUrl: string;
  /** GET answers the asset's bytes; POST reads its body, throws it away and answers how much it read. */
  readonly plainUrl: string;
  readonly assetId: string;
  readonly versionId: string;
  readonly sha256: string;
  readonly categoryId: string;
}

serveSimulator(async ({ address, bytes: size, account: login }: CloudServiceOptions) => {
  const certificate = generateTestCertificate([address]);
  const sim = await CloudSimulator.start({ tls: certificate, host: address, maxRequestBytes: size + 1024 * 1024 });
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
  const account = sim.auth.addAccount({ identifier: login.identifier, password: login.password, user: { can_upload: true } });
  const board = sim.resources.addCategory('基准');
  const asset = sim.resources.addAsset({ title: '大文件', categoryId: board.id, owner: account, originalName: 'big.vdx', original: bytes });
  const version = asset.versions[0];
  const plain = createServer(certificate, (request, response) => {
    if (request.method === 'GET') {
      response.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'application/octet-stream' });
      response.end(bytes);
      return;
    }
    let received = 0;
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => response.end(JSON.stringify({ received })));
  });
  await new Promise<void>((resolve) => plain.listen(0, address, () => resolve()));
  return {
    ready: {
      cert: certificate.cert,
      cloudUrl: sim.url,
      plainUrl: `https://${address}:${(plain.address() as { port: number }).port}/`,
      assetId: asset.id,
      versionId: version.id,
      sha256: String(version.record.sha256),
      categoryId: board.id,
    } satisfies CloudServiceReady,
    answers: {
      /** Bytes of the file part of the last upload the cloud received. */
      uploadedFileBytes: () => sim.resources.uploads.at(-1)?.parts.find((p) => p.name === 'file')?.bytes.length ?? 0,
    },
    stop: async () => {
      await new Promise<void>((resolve) => plain.close(() => resolve()));
      await sim.stop();
    },
  };
});
