import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CloudSimulator } from '../../test/support/cloud/cloudSimulator';
import { launchChromium, QuorvelHost } from './quorvelHost';

export interface HostWithCloud {
  readonly sim: CloudSimulator;
  readonly host: QuorvelHost;
  readonly browser: Browser;
}

/** For the tests of one file: a simulated cloud, the host pointed at it, and Chromium. */
export function useHostWithCloud(): HostWithCloud {
  const run: Partial<{ sim: CloudSimulator; host: QuorvelHost; browser: Browser }> = {};
  beforeAll(async () => {
    run.sim = await CloudSimulator.start();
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
