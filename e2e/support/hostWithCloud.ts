import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CloudSimulator } from '../../test/support/cloud/cloudSimulator';
import { launchChromium, QuorvelHost } from './quorvelHost';

export interface HostWithCloud {
  readonly sim: CloudSimulator;
  readonly host: QuorvelHost;
  readonly browser: Browser;
}

/**
 * For the tests of one file: a simulated cloud (on the loopback address
 * given, and filled by `seed` before the host starts), the host pointed at
 * it, and Chromium.
 */
export function useHostWithCloud(options: { address?: () => string; seed?: (sim: CloudSimulator) => void } = {}): HostWithCloud {
  const run: Partial<{ sim: CloudSimulator; host: QuorvelHost; browser: Browser }> = {};
  beforeAll(async () => {
    run.sim = await CloudSimulator.start({ host: options.address?.() });
    options.seed?.(run.sim);
    run.host = await QuorvelHost.start(['--cloud', run.sim.url]);
    run.browser = await launchChromium();
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.host?.stop();
    await run.sim?.stop();
  });
  return {
    get sim() {
      return run.sim!;
    },
    get host() {
      return run.host!;
    },
    get browser() {
      return run.browser!;
    },
  };
}
