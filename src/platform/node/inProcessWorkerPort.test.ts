/*
 * Checks that the in-process port moves buffers as a real worker would, for one-shot runs and for
 * a session. The evidence is `byteLength`, which reads 0 once a buffer has been transferred away.
 */
import { describe, expect, it } from 'vitest';
import { InProcessWorkerPort } from './inProcessWorkerPort';

describe('jobs on the calling thread move buffers the way a worker does', () => {
  it('a buffer in the transfer list is gone from its sender, one that is not stays', async () => {
    let kept: ArrayBuffer | undefined;
    const port = new InProcessWorkerPort(
      {
        sum: (input) => {
          const bytes = new Uint8Array(input as ArrayBuffer);
          const out = new Uint8Array([bytes.reduce((a, b) => a + b, 0)]);
          // Each run overwrites this, so the check below sees the output buffer of the second run.
          kept = out.buffer;
          return { output: out.buffer, transfer: [out.buffer] };
        },
      },
      {
        echo: (job) => {
          job.onMessage((message) => job.post(message, [message as ArrayBuffer]));
        },
      },
    );
    const moved = new Uint8Array([1, 2, 3]).buffer;
    const copied = new Uint8Array([4, 5]).buffer;
    expect(new Uint8Array((await port.run('sum', moved, [moved])) as ArrayBuffer)).toEqual(new Uint8Array([6]));
    expect(new Uint8Array((await port.run('sum', copied)) as ArrayBuffer)).toEqual(new Uint8Array([9]));
    // `moved` was listed for transfer and is empty, `copied` was only cloned and keeps its 2
    // bytes, and the job's own output buffer was moved out on return.
    expect([moved.byteLength, copied.byteLength, kept?.byteLength]).toEqual([0, 2, 0]);

    const session = port.open('echo');
    const back = new Promise<ArrayBuffer>((resolve) => session.onMessage((m) => resolve(m as ArrayBuffer)));
    const posted = new Uint8Array([7]).buffer;
    session.post(posted, [posted]);
    // Checked before anything is awaited: the move happens inside `post` itself, although delivery
    // comes later.
    expect(posted.byteLength).toBe(0);
    expect(new Uint8Array(await back)).toEqual(new Uint8Array([7]));
    session.close();
  });
});
