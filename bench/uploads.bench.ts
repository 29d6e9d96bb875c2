// Uploads of 256 MiB to a simulated controller over loopback with each
// protocol, beside the plain tool for the same work in the same run: Node's
// stream.pipeline from the file to a socket whose peer, in a process of its
// own, throws the bytes away and answers once it has them all (goal: Stream
// V2 at least 0.6 of the pipeline, stream-v1 at least 0.4, since it hashes
// the whole file before it sends), and the same bytes through the app's own
// files and TCP ports beside them. Then where each upload's time goes by its
// progress stages, and the CRC-32 the uploads use beside the JavaScript one
// and the fastest one the platform has. The controller runs in a process of
// its own, as a real one is a machine of its own; it sums what it stores as
// it arrives and does not sync the host's disk, so the figures are the
// upload's, not that disk's.
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32 as nativeCrc32 } from 'node:zlib';
import { workerSessionJobs } from '../src/app/workerJobs';
import { uploadStreamV1 } from '../src/devices/files/streamV1Upload';
import { StreamV2Uploader } from '../src/devices/files/streamV2Upload';
import { crc32 } from '../src/formats/crc32';
import { StreamingCrc32 } from '../src/formats/streamHashes';
import { InProcessWorkerPort } from '../src/platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import { NodeHttpPort } from '../src/platform/node/nodeHttpPort';
import { NodeTcpPort } from '../src/platform/node/nodeTcpPort';
import { SystemClock } from '../src/platform/node/systemClock';
import { testAddress } from '../test/support/loopbackBlock';
import type { ControllerDeviceOptions, ControllerDeviceReady } from './controllerDevice';
import type { DiscardPeerOptions, DiscardPeerReady } from './discardPeer';
import { printTable, timeIt } from './report';
import { startSimulatorProcess } from './simulatorProcess';

const SIZE = 256 * 1024 * 1024;
const MB = SIZE / 1e6;

/** Seconds from connecting until the peer in its own process answers that it has the whole file. */
async function untilAnswered(peer: DiscardPeerReady, send: (socket: net.Socket) => Promise<void>): Promise<number> {
  const started = performance.now();
  const socket = net.connect({ host: peer.address, port: peer.port, noDelay: true });
  await once(socket, 'connect');
  const answered = once(socket, 'data');
  await send(socket);
  await answered;
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  return seconds;
}

/** The plain tool for the job: Node's stream.pipeline from the file to a socket, as it comes. */
const pipelineSeconds = (peer: DiscardPeerReady, file: string) => untilAnswered(peer, (socket) => pipeline(fs.createReadStream(file), socket));

/** The same bytes through the app's own ports: read from the files port 64 KiB at a time and each written to its TCP port. */
async function portsSeconds(peer: DiscardPeerReady, files: NodeFilesPort, local: string): Promise<number> {
  const started = performance.now();
  const socket = await new NodeTcpPort(true).connect({ host: peer.address, port: peer.port, timeoutMs: 5000, noDelay: true });
  const answered = new Promise<void>((resolve) => socket.onData(() => resolve()));
  const reader = await files.openRead(local);
  for (let at = 0; at < SIZE; at += 65_536) await socket.write(await reader.read(at, 65_536));
  await reader.close();
  await answered;
  const seconds = (performance.now() - started) / 1000;
  await socket.close();
  return seconds;
}

/**
 * Where an upload's time goes, from its progress reports: the milliseconds from
 * the first report of each stage to the first report of the next one (the last
 * stage runs to the end of the upload).
 */
class StageClock {
  private readonly started = performance.now();
  private readonly firsts: [string, number][] = [];

  seen(stage: string): void {
    if (!this.firsts.some(([name]) => name === stage)) this.firsts.push([stage, performance.now()]);
  }

  row(transfer: string): Record<string, string | number> {
    const ended = performance.now();
    const row: Record<string, string | number> = { transfer, 'before the first report': this.firsts.length === 0 ? ended - this.started : this.firsts[0][1] - this.started };
    const parts = this.firsts.map(([stage, at], k) => `${stage} ${((this.firsts[k + 1]?.[1] ?? ended) - at).toFixed(0)}`);
    row['ms in each stage, in order'] = parts.join(', ');
    return row;
  }
}

let stageRows: Record<string, string | number>[] = [];

async function uploadRows(): Promise<Record<string, string | number>[]> {
  const device = await startSimulatorProcess<ControllerDeviceReady>('controllerDevice.ts', { address: testAddress(1, 2), model: 'ZE-16000', files: true } satisfies ControllerDeviceOptions);
  const sim = { address: device.ready.address, httpPort: device.ready.httpPort! };
  const discard = await startSimulatorProcess<DiscardPeerReady>('discardPeer.ts', { address: testAddress(1, 3), bytes: SIZE } satisfies DiscardPeerOptions);
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-uploads-'));
  try {
    await fs.promises.mkdir(path.join(dataDir, 'temporary'));
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < block.length; i++) block[i] = (i * 2_654_435_761) >>> 24;
    const fd = fs.openSync(path.join(dataDir, 'temporary', 'big.bin'), 'w');
    for (let k = 0; k < SIZE / block.length; k++) {
      block[0] = k & 0xff;
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    const files = new NodeFilesPort(dataDir);
    const clock = new SystemClock();
    const file = path.join(dataDir, 'temporary', 'big.bin');
    // The pipeline once before the uploads and once after, its better run the bound, as other work on the machine moves single runs.
    const pipedFirst = await pipelineSeconds(discard.ready, file);
    const ports = await portsSeconds(discard.ready, files, 'temporary/big.bin');

    const v1Stages = new StageClock();
    const v1Started = performance.now();
    const v1 = await uploadStreamV1({ http: new NodeHttpPort(true), files, workers: new InProcessWorkerPort({}, workerSessionJobs), clock }, 'temporary/big.bin', sim.address, (p) => v1Stages.seen(p.stage), sim.httpPort);
    const v1Seconds = (performance.now() - v1Started) / 1000;
    const v1Row = v1Stages.row('stream-v1');
    await device.ask('reset');

    const uploader = new StreamV2Uploader({ http: new NodeHttpPort(true), tcp: new NodeTcpPort(true), files, clock });
    const v2Stages = new StageClock();
    const v2Started = performance.now();
    const v2 = await uploader.uploadStreamV2('temporary/big.bin', sim.httpPort, sim.address, (p) => v2Stages.seen(p.stage));
    const v2Seconds = (performance.now() - v2Started) / 1000;
    stageRows = [v1Row, v2Stages.row('Stream V2')];
    uploader.closeAll();
    const piped = Math.min(pipedFirst, await pipelineSeconds(discard.ready, file));

    const row = (name: string, seconds: number, ok: boolean | null, goal: number | null) => ({
      transfer: name,
      'MB/s': MB / seconds,
      's': seconds,
      'of the pipeline': piped / seconds,
      goal: goal === null ? '-' : piped / seconds >= goal ? `met (>= ${goal})` : `missed (< ${goal})`,
      verified: ok === null ? '-' : ok ? 'yes' : 'no',
    });
    return [
      row('stream.pipeline, file to socket (the peer)', piped, null, null),
      row("the app's files and TCP ports, 64 KiB writes", ports, null, null),
      row('stream-v1 (hash, then one PUT)', v1Seconds, v1.ok, 0.4),
      row('Stream V2 (frames, 1 MiB sync points)', v2Seconds, v2.ok, 0.6),
    ];
  } finally {
    await discard.stop();
    await device.stop();
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  }
}

/** The CRC-32 of 1 MiB in the 32 KiB payloads Stream V2 sends, on each road. */
async function crcRows(): Promise<Record<string, string | number>[]> {
  const buffer = Uint8Array.from({ length: 1024 * 1024 }, (_, i) => (i * 31) & 0xff);
  const payloads = Array.from({ length: buffer.length / 32_768 }, (_, k) => buffer.subarray(k * 32_768, (k + 1) * 32_768));
  const wasm = await StreamingCrc32.create();
  const roads: [string, (piece: Uint8Array) => number][] = [
    ['WebAssembly (hash-wasm), used by the uploads', (piece) => (wasm.reset(), wasm.update(piece), wasm.value())],
    ['JavaScript (crc-32 table)', (piece) => crc32(piece)],
    ['native (node:zlib), the fastest here', (piece) => nativeCrc32(piece)],
  ];
  return roads.map(([name, sum]) => {
    const run = timeIt(name, () => payloads.forEach((piece) => void sum(piece)));
    return { 'CRC-32': name, 'MB/s': buffer.length / 1e6 / (run.msPerRun / 1000) };
  });
}

export default async function run(): Promise<void> {
  console.log('### 256 MiB to a simulated controller over loopback');
  printTable(await uploadRows());
  // stream-v1: hashing is the CRC-32 pass before any traffic, sending the PUT body, serverFinalizing the
  // device's last bytes, check and answer. Stream V2: connecting is the grant, HELLO and OPEN, sending
  // the DATA frames with a wait for each sync point's acknowledgement, serverFinalizing END and RESULT.
  console.log('\n### Where the uploads\' time goes (progress stages)');
  printTable(stageRows);
  console.log('\n### CRC-32 over 1 MiB in 32 KiB payloads');
  printTable(await crcRows());
}
