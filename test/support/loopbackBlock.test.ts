/*
 * Checks that processes running at the same time get different loopback blocks, and that addresses
 * are built or refused within a block's limits. The race needs real child processes, because
 * repeated calls in one process share a single claim. The address cases bind nothing themselves;
 * the first set reads the block already claimed for this process.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { LoopbackBlock, claimLoopbackBlock, loopbackBlock } from './loopbackBlock';

// Claims a block in a process of its own and prints it, holding it until stdin closes.
const CHILD = `
const { claimLoopbackBlock } = await import(${JSON.stringify(new URL('./loopbackBlock.ts', import.meta.url).pathname)});
const block = await claimLoopbackBlock();
process.stdout.write(String(block.octet) + '\\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

/**
 * Resolves with the octet the child prints first. A child that ends before printing rejects; the
 * exit after release changes nothing, as the promise is settled by then.
 */
function claimInChild(): Promise<{ octet: number; release: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`child ended with ${code}`)));
    child.stdout.once('data', (data: Buffer) => resolve({ octet: Number(String(data).trim()), release: () => child.stdin.end() }));
  });
}

describe('loopback blocks', () => {
  it('gives every process a block of its own and the same block to every call in one process', async () => {
    const mine = await claimLoopbackBlock();
    expect(loopbackBlock()).toBe(mine);
    expect(await claimLoopbackBlock()).toBe(mine);
    // The children hold their sockets until released, so all four claims overlap and no octet can
    // be freed and taken again.
    const children = await Promise.all([claimInChild(), claimInChild(), claimInChild()]);
    try {
      const octets = [mine.octet, ...children.map((c) => c.octet)];
      expect(new Set(octets).size).toBe(4);
      for (const octet of octets) expect(octet < 81 || octet > 160).toBe(true);
    } finally {
      for (const c of children) c.release();
    }
  });

  it.each([
    [0, 2],
    [52, 254],
  ])('names 127.B.%i.%i inside the block', (subnet, host) => {
    const { octet } = loopbackBlock();
    const address = `127.${octet}.${subnet}.${host}`;
    expect(new LoopbackBlock(octet).address(subnet, host)).toBe(address);
    expect(new LoopbackBlock(octet).holds(address)).toBe(true);
    // The constructor refuses 255, so block 254 is compared with 253 instead of its upper
    // neighbour.
    expect(new LoopbackBlock(octet === 254 ? 253 : octet + 1).holds(address)).toBe(false);
  });

  // In the last pair both numbers are in range, but together they name the address that holds the
  // claim.
  it.each([
    [256, 2],
    [1, 255],
    [-1, 2],
    [1.5, 2],
    [255, 254],
  ])('refuses subnet %s host %s', (subnet, host) => {
    expect(() => new LoopbackBlock(9).address(subnet, host)).toThrow(RangeError);
  });
});
