import { describe, expect, it } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../test/support/controller/identities';
import { ManualClock } from '../../../test/support/manualClock';
import type { ControlRequest } from '../control/requestTransport';
import type { DiscoverOptions } from './discovery';
import { LanDeviceConfirmer, probeLanForRound, queryStatusForRound } from './lanDeviceConfirmer';
import { XqvDevice } from './xqvDevice';

function setup(answer: (host: string, request: ControlRequest) => Promise<Record<string, unknown>>) {
  const clock = new ManualClock();
  const scans: DiscoverOptions[] = [];
  const queried: string[] = [];
  const confirmer = new LanDeviceConfirmer({
    clock,
    discovery: {
      discoverDevices: async (options) => {
        scans.push(options);
        return [new XqvDevice({ ip: '10.0.0.99' })];
      },
    },
    transport: {
      sendTcpControlRequest: async (host, port, request) => {
        // Logged before the answer is awaited, so hosts that refuse or stay silent are listed too.
        queried.push(`${host}:${port}`);
        return answer(host, request);
      },
    },
  });
  return { clock, scans, queried, confirmer };
}

describe('probeHosts', () => {
  it('probes at most the first three distinct unicast candidates, scan results first', async () => {
    // The last octet picks the simulated identity, so each host answers as a different controller.
    const { scans, queried, confirmer } = setup(async (host, request) => discoverAck(simulatedIdentity(Number(host.split('.')[3])), request.nonce));
    const found = await confirmer.probeHosts(['10.0.0.1', '127.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'], 1000);
    expect(scans[0]).toMatchObject({ extraHosts: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], timeoutMs: 1000 });
    expect(queried).toEqual(['10.0.0.1:33999', '10.0.0.2:33999', '10.0.0.3:33999']);
    expect(found.map((d) => d.ip)).toEqual(['10.0.0.99', '10.0.0.1', '10.0.0.2', '10.0.0.3']);
  });

  it('counts a TCP answer only with the nonce and never fails', async () => {
    // Host .1 answers with a foreign nonce, .2 throws and .3 answers properly, so .3 alone joins
    // the scan result.
    const { confirmer } = setup(async (host, request) => {
      if (host === '10.0.0.2') throw new Error('refused');
      return discoverAck(simulatedIdentity(1), host === '10.0.0.1' ? 'other' : request.nonce);
    });
    expect((await confirmer.probeHosts(['10.0.0.1', '10.0.0.2', '10.0.0.3'], 500)).map((d) => d.ip)).toEqual(['10.0.0.99', '10.0.0.3']);
  });
});

describe('round steps', () => {
  // elapsedMs is a fixed number here: advancing the clock moves the timers but not the round's
  // elapsed time.
  const round = (elapsedMs: number, lanAddressReported = false) => ({ elapsedMs: () => elapsedMs, candidates: () => ['10.0.0.1'], lanAddressReported });

  it('gives nothing once the confirmation window is used up, and cuts a slow probe at the budget', async () => {
    // The transport never settles, so only the budget can end the probe.
    const { clock, confirmer, scans } = setup(() => new Promise(() => undefined));
    // 28,000 ms of the window minus 28,000 elapsed leaves 0, and the function returns before any
    // scan starts.
    expect(await probeLanForRound(confirmer, clock, round(28_000), 3000)).toEqual([]);
    expect(scans).toHaveLength(0);
    let result: XqvDevice[] | undefined;
    // The budget is the smaller of 28,000 - 27,000 = 1000 and 3000 + 500 = 3500, so the probe ends
    // at 1000 ms. It is not awaited, since it cannot finish until the clock moves below.
    void probeLanForRound(confirmer, clock, round(27_000), 3000).then((r) => (result = r));
    await clock.advance(999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toEqual([]);
  });

  it('asks the status only while the device has not reported its address', async () => {
    const { clock } = setup(async () => ({}));
    expect(await queryStatusForRound(clock, round(0, true), async () => 'status', 1000)).toBeNull();
    expect(await queryStatusForRound(clock, round(0), async () => 'status', 1000)).toBe('status');
    // This query never answers, so the null must come from the time-out and not from a failed
    // call.
    const slow = queryStatusForRound(clock, round(0), () => new Promise<string>(() => undefined), 1000);
    await clock.advance(1000);
    expect(await slow).toBeNull();
  });
});
