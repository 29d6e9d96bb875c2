/*
 * Runs a fixture's jobs in real worker threads, covering single jobs, their failures and a
 * session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerThreadsPort } from './workerThreadsPort';

const jobs = new URL('../../../test/support/workerJobsFixture.ts', import.meta.url).href;
const ports: WorkerThreadsPort[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later test from closing the same port again.
  for (const p of ports.splice(0)) await p.close();
});

describe('WorkerThreadsPort', () => {
  it('runs a job in a thread, moving buffers both ways, and reports its failures by name', async () => {
    const port = new WorkerThreadsPort(jobs);
    ports.push(port);
    const input = new Uint8Array([1, 2, 3, 250]).buffer;
    const output = (await port.run('sum', input, [input])) as ArrayBuffer;
    // A transferred buffer is detached from its sender and shows length 0, where a copy would
    // still show 4.
    expect(input.byteLength).toBe(0);
    // 1 + 2 + 3 + 250 is 256, one more than a byte can hold, so the sum is read as 32-bit.
    expect([...new Uint32Array(output)]).toEqual([256]);
    await expect(port.run('fail', null)).rejects.toMatchObject({ name: 'ArgumentError', code: 'bad' });
    await expect(port.run('missing', null)).rejects.toMatchObject({ code: 'no_job' });
  });

  it('keeps a session that exchanges messages', async () => {
    const session = new WorkerThreadsPort(jobs).open('echo');
    // Subscribed before posting, so the reply cannot arrive unheard.
    const reply = new Promise((resolve) => session.onMessage(resolve));
    session.post('hi');
    expect(await reply).toEqual({ echoed: 'hi' });
    session.close();
  });
});
