/*
 * Runs the debug mode controller on a real cloud client that talks to a simulated service. The
 * access object hands over live getters and subscriptions, so a changed user or a session being
 * ended reaches the controller without a call from the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugModeController } from '../common/debugMode';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { logout, signIn } from './accountApi';
import { runSessionEnding } from './accountRights';
import { cloudAccountAccess } from './cloudAccountAccess';
import type { CloudClient } from './cloudClient';

let h: CloudHarness;
let cloud: CloudClient;
let debug: DebugModeController;

beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword, user: { role: 'administrator' } });
  h.sim.auth.addAccount({ identifier: 'mod', password: 'mod pass', user: { role: 'moderator' } });
  cloud = h.client();
  debug = new DebugModeController(cloudAccountAccess(cloud));
  await signIn(cloud, demoIdentifier, demoPassword);
});

afterEach(async () => {
  debug.dispose();
  await h.stop();
});

describe('debug mode over the cloud client', () => {
  it('switches on for a signed-in administrator after an account refresh', async () => {
    await debug.setDebugEnabled(true);
    expect(debug.debugDetailsEnabled()).toBe(true);
    // Exactly one request shows that the switch-on reloads the account and that signing in does
    // not use this endpoint.
    expect(h.sim.requestsTo('/api/v1/auth/me/')).toHaveLength(1);
  });

  it.each([
    ['a logout', () => runSessionEnding(cloud, () => logout(cloud))],
    ['another user signing in', () => signIn(cloud, 'mod', 'mod pass')],
  ])('switches off after %s', async (_label, change) => {
    await debug.setDebugEnabled(true);
    await change();
    expect(debug.debugDetailsEnabled()).toBe(false);
    expect(debug.isAdministrator()).toBe(false);
  });

  it('is off while the session is being ended', async () => {
    await debug.setDebugEnabled(true);
    let during: boolean | null = null;
    // The flag is set only while the operation runs, so the value is sampled inside it. The
    // operation does not log out: the administrator is still the current user, and the flag alone
    // turns debug mode off.
    await runSessionEnding(cloud, async () => {
      during = debug.debugDetailsEnabled();
    });
    expect(during).toBe(false);
  });
});
