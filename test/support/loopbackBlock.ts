import { createSocket, type Socket } from 'node:dgram';

/**
 * The loopback addresses of one process of a run: every test file's worker,
 * browser test, benchmark and simulator command binds inside a block
 * 127.B.0.0/16 of its own, so two runs on one machine never meet, even where a
 * protocol fixes the port (the control port, the device HTTP API).
 *
 * A block is held by a UDP socket bound to 127.B.255.254 on a port of its own:
 * the operating system refuses the same bind to another process and frees it
 * when the holder ends, however it ends. Blocks 81..160 are left to the
 * addresses the host's simulated Bluetooth controllers and the demo derive
 * from their data folder.
 */
export const CLAIM_PORT = 47_321;

const CANDIDATES = [...range(2, 80), ...range(161, 254)];

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export class LoopbackBlock {
  constructor(readonly octet: number) {
    if (!Number.isInteger(octet) || octet < 1 || octet > 254) throw new RangeError(`Not a loopback block: 127.${octet}.0.0/16`);
  }

  /** The address 127.B.`subnet`.`host`; a test file keeps to a subnet of its own. */
  address(subnet: number, host: number): string {
    for (const [name, value, max] of [['subnet', subnet, 255], ['host', host, 254]] as const) {
      if (!Number.isInteger(value) || value < 0 || value > max) throw new RangeError(`Loopback ${name} out of range: ${value}`);
    }
    if (subnet === 255 && host === 254) throw new RangeError('127.B.255.254 holds the block');
    return `127.${this.octet}.${subnet}.${host}`;
  }

  /** True for an address inside this block. */
  holds(address: string): boolean {
    return address.startsWith(`127.${this.octet}.`);
  }
}

// Kept on the process rather than in this module, so a test runner that loads
// modules afresh for each file in one worker does not claim a second block.
const KEY = Symbol.for('quorvel.loopbackBlock');
type ClaimHolder = { [KEY]?: { pending: Promise<LoopbackBlock>; block?: LoopbackBlock; socket?: Socket } };

function bindClaim(octet: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4' });
    socket.once('error', () => {
      socket.close();
      resolve(null);
    });
    socket.bind({ address: `127.${octet}.255.254`, port: CLAIM_PORT, exclusive: true }, () => {
      socket.removeAllListeners('error');
      socket.on('error', () => {});
      socket.unref();
      resolve(socket);
    });
  });
}

async function claim(holder: NonNullable<ClaimHolder[typeof KEY]>): Promise<LoopbackBlock> {
  // Start at a random block so runs rarely try the same ones first.
  const offset = Math.floor(Math.random() * CANDIDATES.length);
  for (let i = 0; i < CANDIDATES.length; i++) {
    const octet = CANDIDATES[(offset + i) % CANDIDATES.length];
    const socket = await bindClaim(octet);
    if (socket) {
      holder.socket = socket;
      holder.block = new LoopbackBlock(octet);
      return holder.block;
    }
  }
  throw new Error(`Every loopback block 127.B.0.0/16 is held by another process (${CANDIDATES.length} tried)`);
}

/** Claims this process's block once; later calls give the same block. */
export function claimLoopbackBlock(): Promise<LoopbackBlock> {
  const holder = globalThis as ClaimHolder;
  if (!holder[KEY]) {
    const entry = {} as NonNullable<ClaimHolder[typeof KEY]>;
    entry.pending = claim(entry).catch((error: unknown) => {
      delete holder[KEY];
      throw error;
    });
    holder[KEY] = entry;
  }
  return holder[KEY].pending;
}

/** This process's block; the test setup files claim it before any test file loads. */
export function loopbackBlock(): LoopbackBlock {
  const block = (globalThis as ClaimHolder)[KEY]?.block;
  if (!block) throw new Error('No loopback block claimed: await claimLoopbackBlock() first (the test setup files do)');
  return block;
}

/** 127.B.`subnet`.`host` in this process's block. */
export function testAddress(subnet: number, host: number): string {
  return loopbackBlock().address(subnet, host);
}

/**
 * 127.B.0.1, where the shared simulators (the cloud, the desktop program)
 * listen when a test names no address of its own. They take ports the system
 * chooses, so any number of them share it; subnet 0 is kept for them and no
 * test file takes it.
 */
export function sharedTestAddress(): string {
  return testAddress(0, 1);
}
