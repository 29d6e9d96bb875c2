/*
 * Runs the settings state against a simulated service and checks both its snapshot and the
 * requests that arrived there. Each test gets a new harness, a signed-in administrator and a page
 * that is not yet started, so it can queue a failure or withdraw a right before start() sends the
 * first read. start() does not hand back the promise of that read, so the tests wait for saving to
 * fall instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import type { SimAccount } from '../../../test/support/cloud/authModule';
import { ResourceAccessSettingsState } from './resourceAccessSettingsState';

const path = '/api/v1/client-resource-policies/quorvel/';
let h: CloudHarness;
let client: CloudClient;
let admin: SimAccount;
let page: ResourceAccessSettingsState;

async function settled(): Promise<void> {
  await h.waitFor(() => !page.getSnapshot().saving);
}

beforeEach(async () => {
  h = await CloudHarness.start();
  admin = h.sim.auth.addAccount({ identifier: 'admin', password: 'pw-admin-1', user: { can_assign_roles: true }, permissions: {} });
  h.sim.auth.addAccount({ identifier: 'other', password: 'pw-other-1', user: { can_assign_roles: true } });
  client = h.client();
  await signIn(client, 'admin', 'pw-admin-1');
  page = new ResourceAccessSettingsState(client);
});

afterEach(async () => {
  page.dispose();
  await h.stop();
});

describe('the resource access settings', () => {
  it('reads the switch and writes it, and turning it off revokes guest browsing here', async () => {
    page.start();
    await settled();
    expect(page.getSnapshot().policy).toBe(true);
    // Switched on by hand, so that the false expected below can come from nothing but the write.
    client.guestBrowse.set(true);
    await page.loadOrSaveResourcePolicy(false);
    expect(page.getSnapshot().policy).toBe(false);
    expect(h.sim.resources.policy.guest_can_browse).toBe(false);
    expect(h.sim.requestsTo(path, 'PUT')[0].json).toEqual({ guest_can_browse: false });
    expect(client.guestBrowse.value).toBe(false);
  });

  it('shows a refused reply and no switch', async () => {
    // Status 200 alone does not make the reply acceptable: the body is refused, so policy stays
    // null although it carries guest_can_browse: true.
    h.sim.failNext({ path }, { status: 200, json: { protocol: 'resource-access2', client: 'quorvel', guest_can_browse: true } });
    page.start();
    await settled();
    expect(page.getSnapshot().policy).toBeNull();
    expect(page.getSnapshot().errorText).toBe('资源访问设置暂不可用，请稍后重试。');
  });

  it('drops a second toggle while a write runs', async () => {
    page.start();
    await settled();
    // Holding the PUT keeps the first command running during the second call. That second call has
    // to resolve without waiting for the first, or the test would hang before release().
    const held = h.sim.hold({ path, method: 'PUT' });
    const first = page.loadOrSaveResourcePolicy(false);
    await held.arrived();
    await page.loadOrSaveResourcePolicy(true);
    held.release();
    await first;
    expect(h.sim.requestsTo(path, 'PUT')).toHaveLength(1);
  });

  it('sends nothing when the account refresh withdraws the right', async () => {
    // The right changes on the service alone. The client still holds the user from the sign-in, so
    // the command starts, and its account refresh brings in the loss before the policy is
    // requested.
    admin.user.can_assign_roles = false;
    page.start();
    await settled();
    expect(h.sim.requestsTo(path)).toHaveLength(0);
    expect(page.getSnapshot().errorText).toBe('仅平台管理员可设置此权限。');
  });

  it('disables itself for another account, even one with the right', async () => {
    page.start();
    await settled();
    // This account may assign roles as well, so it is the comparison with the opening user's id
    // that fails.
    await signIn(client, 'other', 'pw-other-1');
    expect(page.canEditResourcePolicy()).toBe(false);
    expect(page.getSnapshot().errorText).toBe('仅平台管理员可设置此权限。');
    expect(page.getSnapshot().policy).toBeNull();
  });
});
