// Live frame streams. 30 s of ZE-16000 frames (49,152-byte payloads) at 50 fps
// to a simulated controller over loopback, one packet in flight: frames
// acknowledged, replaced, lost and the acknowledgement latency (goal: 50 fps
// held, none lost, 99th percentile under 20 ms). Then XQVF frames built per
// second for 2,048 pixels, and CRC-32C throughput beside the platform's own
// native CRC-32 and the table CRC-32 the app uses. The controller runs in a
// process of its own.
import { crc32 as nativeCrc32 } from 'node:zlib';
import { DeviceControlLeaseRegistry } from '../src/devices/control/controlLease';
import { crc32c, type StreamCounters } from '../src/devices/control/multiPortStream';
import { RealtimeDemoSession } from '../src/devices/control/realtimeDemoSession';
import { buildSinglePortFramePackets } from '../src/devices/control/singlePortFrames';
import { crc32 } from '../src/formats/crc32';
import { NodeLifecyclePort } from '../src/platform/node/nodeLifecyclePort';
import { NodeTcpPort } from '../src/platform/node/nodeTcpPort';
import { NodeUdpPort } from '../src/platform/node/nodeUdpPort';
import { SystemClock } from '../src/platform/node/systemClock';
import { testAddress } from '../test/support/loopbackBlock';
import { deviceFromIdentityReply } from '../src/devices/discovery/xqvDevice';
import type { JsonObject } from '../src/devices/discovery/deviceJson';
import type { ControllerDeviceOptions, ControllerDeviceReady, ReceivedStream } from './controllerDevice';
import { printTable, timeIt } from './report';
import { startSimulatorProcess } from './simulatorProcess';
import { ControlPortMemory } from '../src/devices/control/requestTransport';

const SECONDS = 30;
const FPS = 50;
const PIXELS = 16 * 1024;

/**
 * A frame that is already late gives a negative wait, which becomes 0. The timer still yields to
 * the event loop, so pending acknowledgements can be handled.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Nearest-rank percentile of an ascending list, for p above 0. With 10 samples, p = 99 gives
 * ceil(9.9) - 1 = 9, the largest. An empty list gives NaN, which fails the p99 comparison and so
 * marks the goal as missed.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function streamRows(): Promise<Record<string, string | number>[]> {
  // Has to come first: the session's device is built from the identity reply and address that the
  // simulator reports when ready.
  const sim = await startSimulatorProcess<ControllerDeviceReady>('controllerDevice.ts', { address: testAddress(1, 2), model: 'ZE-16000' } satisfies ControllerDeviceOptions);
  const clock = new SystemClock();
  const udp = new NodeUdpPort(true);
  const tcp = new NodeTcpPort(true);
  const controlPorts = new ControlPortMemory();
  const registry = new DeviceControlLeaseRegistry({ udp, tcp, clock, controlPorts, lifecycle: new NodeLifecyclePort('resumed') });
  const latencies: number[] = [];
  // Stays null while the session lives. Any reason set here stops the sending loop and makes the
  // goal missed.
  let ended: unknown = null;
  const session = new RealtimeDemoSession({ udp, tcp, clock, controlPorts, leaseForDevice: registry.leaseForDevice }, deviceFromIdentityReply(sim.ready.discoverReply as JsonObject, true, sim.ready.address, 0), {
    onAcknowledged: (ms) => latencies.push(ms),
    onEnded: (reason) => (ended = reason),
  });
  try {
    await session.startRealtimeSession(FPS, PIXELS);
    const frames = SECONDS * FPS;
    const frame = new Uint8Array(PIXELS * 3);
    const started = performance.now();
    for (let i = 0; i < frames && ended === null; i++) {
      // Each frame is due at a time counted from the start, frame 100 at 2,000 ms, so timer delays
      // do not add up and a late sender catches up.
      await sleep(started + (i * 1000) / FPS - performance.now());
      // One buffer serves the whole run and a single byte is written per frame, so making frames
      // costs next to nothing: frame 300 writes 300 & 0xff = 44 at offset 300.
      frame[i % frame.length] = i & 0xff;
      session.sendRealtimeFrame(frame);
    }
    // Taken before the wait for late acknowledgements, so that wait does not lower the held rate.
    const elapsed = (performance.now() - started) / 1000;
    // The last packet's acknowledgement.
    for (let waited = 0; waited < 2000 && (session.stats as StreamCounters).framesAcknowledged + (session.stats as StreamCounters).framesReplaced < frames; waited += 10) await sleep(10);
    // By now every frame is accounted for, or the wait has used up its 200 steps of 10 ms.
    const stats = session.stats as StreamCounters;
    await session.stopRealtimeSession();
    // What is left of the planned frames: 1,500 with 1,490 acknowledged and 8 replaced leaves 2.
    // If the session ends early, frames that were not sent count here too.
    const lost = frames - stats.framesAcknowledged - stats.framesReplaced;
    const sorted = [...latencies].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    // Replaced frames are not lost but do lower this rate. The goal needs 49 fps, so over 30 s
    // about 1,470 of the 1,500 frames must be acknowledged.
    const heldFps = stats.framesAcknowledged / elapsed;
    return [
      {
        frames,
        acknowledged: stats.framesAcknowledged,
        replaced: stats.framesReplaced,
        lost,
        're-sends': stats.packetsSent - stats.framesSent,
        'fps held': heldFps,
        'ack median ms': percentile(sorted, 50),
        'ack p99 ms': p99,
        'rejected by device': (await sim.ask<ReceivedStream>('received')).rejected,
        ended: ended === null ? '-' : String((ended as Error).message),
        goal: heldFps >= FPS * 0.98 && lost === 0 && p99 < 20 && ended === null ? 'met' : 'missed',
      },
    ];
  } finally {
    // On the normal path this is the second stop, so stopping must stand being repeated; after a
    // throw it is the first. The simulator goes last, so the controller is still there while the
    // session and the leases close.
    await session.stopRealtimeSession();
    registry.dispose();
    await sim.stop();
  }
}

function xqvfRows(): Record<string, string | number>[] {
  const rgb = Uint8Array.from({ length: 2048 * 3 }, (_, i) => i & 0xff);
  let n = 0;
  const run = timeIt('xqvf', () => {
    // The number rises with each call, the warm-up included, so no two builds get the same one.
    buildSinglePortFramePackets(n++, rgb, 0x1234_5678);
  });
  return [{ job: 'XQVF frame of 2,048 pixels (6 datagrams)', 'frames/s': 1000 / run.msPerRun, 'ms/frame': run.msPerRun }];
}

function crcRows(): Record<string, string | number>[] {
  const packet = Uint8Array.from({ length: 64 + 49_152 }, (_, i) => (i * 31) & 0xff);
  // Megabytes of 10^6 bytes, here 0.049216. A run of 0.05 ms therefore shows as about 984 MB/s and
  // 50 µs per packet.
  const mb = packet.length / 1e6;
  const rows: Record<string, string | number>[] = [];
  for (const [name, fn] of [
    ['CRC-32C (crc-32 table, the stream checksum)', () => crc32c(packet)],
    ['CRC-32 native (node:zlib)', () => nativeCrc32(packet)],
    ['CRC-32 (crc-32 table, the app file checksum)', () => crc32(packet)],
  ] as const) {
    const run = timeIt(name, () => void fn());
    rows.push({ checksum: name, 'MB/s': mb / (run.msPerRun / 1000), 'µs per BVR1 packet': run.msPerRun * 1000 });
  }
  return rows;
}

export default async function run(): Promise<void> {
  console.log(`### ZE-16000 stream, ${SECONDS} s at ${FPS} fps over loopback`);
  // Awaited before the other jobs start, because timeIt blocks the event loop and would hold up
  // frames and acknowledgements.
  printTable(await streamRows());
  console.log('\n### single-port datagrams');
  printTable(xqvfRows());
  console.log('\n### checksums over one ZE-16000 packet (49,216 bytes)');
  printTable(crcRows());
}
