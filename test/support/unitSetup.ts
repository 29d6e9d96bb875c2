import { vi } from 'vitest';

// The suite runs many files side by side, often on a loaded machine: a wait for something that does happen must
// not fail because a second went by first. Waits for what never happens still fail, only later.
const WAIT_MS = 30_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: WAIT_MS });
}

// Every address a test binds comes from this worker's own block (testAddress).
const { claimLoopbackBlock } = await import('./loopbackBlock');
await claimLoopbackBlock();
