/*
 * Drives the account settings page state against a simulated cloud service, with scripted dialogs
 * in place of real ones. The setup signs the seeded admin in on a fresh harness; a test then opens
 * the page through openPage, sets the answers the dialogs will give and awaits a page operation.
 * Results are read from the page snapshot, the client's sign-in state and the requests the
 * simulator recorded. The counters changed and closed tell which hook ran, for an embedded or a
 * standalone page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import { seedDemoTeam, type DemoTeam } from '../../../test/support/cloud/demoTeam';
import { signIn } from '../../cloud/accountApi';
import { DeviceSession } from '../../cloud/accountRecords';
import { PresenceRecord } from '../../cloud/presenceRecord';
import { AccountSettingsPageState, type AccountSettingsDialogs, type PasswordChange } from './accountSettingsPageState';
import type { CloudClient } from '../../cloud/cloudClient';
import type { HubTab } from './managementHubTabs';

const password = 'team password 1';
let h: CloudHarness;
let team: DemoTeam;
let client: CloudClient;

/**
 * The answers are read when a dialog is called, not when the object is built, so a test can set
 * them after the page has started. A null answer means cancelled, while confirm agrees unless a
 * test says otherwise.
 */
class ScriptedDialogs implements AccountSettingsDialogs {
  name: string | null = null;
  passwordChange: PasswordChange | null = null;
  deletion: string | null = null;
  /**
   * Stays null until the deletion dialog is called, which keeps a false argument apart from no
   * call at all.
   */
  lastAdministratorNote: boolean | null = null;
  confirmed = true;
  hubTabs: HubTab[] = [];
  editName = async () => this.name;
  changePassword = async () => this.passwordChange;
  deleteAccount = async (note: boolean) => {
    this.lastAdministratorNote = note;
    return this.deletion;
  };
  confirm = async () => this.confirmed;
  profile = async () => undefined;
  openHub = async (tab: HubTab) => {
    this.hubTabs.push(tab);
  };
}

let changed = 0;
let closed = 0;
/**
 * The hook passed in decides the kind of page: onChanged makes it embedded, close makes it
 * standalone. Since start returns no promise, the settle is what waits for the session load it
 * launched.
 */
async function openPage(embedded: boolean, dialogs = new ScriptedDialogs()) {
  const page = new AccountSettingsPageState(client, dialogs, embedded ? { onChanged: () => changed++ } : { close: () => closed++ });
  page.start();
  await h.settle();
  return { page, dialogs };
}

beforeEach(async () => {
  // The counters live at module level and would otherwise carry over from the test before.
  changed = 0;
  closed = 0;
  h = await CloudHarness.start();
  team = seedDemoTeam(h.sim, password);
  client = h.client();
  await signIn(client, 'admin', password);
});

afterEach(async () => {
  await h.stop();
});

describe('account settings page', () => {
  it('loads the sessions and the profile card at start', async () => {
    const { page } = await openPage(true);
    expect(page.getSnapshot().sessions).toHaveLength(1);
    expect(page.getSnapshot().sessions[0]).toMatchObject({ label: 'Quorvel', current: true });
    expect(page.getSnapshot().profileCard).toMatchObject({ level: '1', subordinateCount: '1' });
    expect(changed).toBe(1);
  });

  it('saves a display name and takes the refreshed account record', async () => {
    const { page, dialogs } = await openPage(true);
    dialogs.name = '新昵称';
    await page.editName();
    expect(h.sim.requestsTo('/api/v1/auth/me/', 'PATCH').map((r) => r.json)).toEqual([{ display_name: '新昵称' }]);
    expect(client.user.value?.displayName).toBe('新昵称');
  });

  // The two new passwords are compared before any length is checked. The pair of 129 characters
  // matches, passes that first test and then fails the range of 1 to 128; the empty pair matches
  // too and fails with length 0.
  it.each<[string, PasswordChange, string]>([
    ['two different new passwords', { current: 'a', next: 'new password 1', confirmation: 'new password 2' }, '两次输入的新密码不一致。'],
    ['a new password of 129 characters', { current: 'a', next: 'x'.repeat(129), confirmation: 'x'.repeat(129) }, '请填写有效的当前密码和新密码。'],
    ['an empty current password', { current: '', next: 'new password 1', confirmation: 'new password 1' }, '请填写有效的当前密码和新密码。'],
    ['an empty pair of new passwords', { current: 'a', next: '', confirmation: '' }, '请填写有效的当前密码和新密码。'],
  ])('refuses %s before any request', async (_name, change, message) => {
    const { page, dialogs } = await openPage(false);
    dialogs.passwordChange = change;
    await page.changePassword();
    expect(page.getSnapshot().errorText).toBe(message);
    expect(h.sim.requestsTo('/api/v1/auth/password/')).toHaveLength(0);
    expect(client.isSignedIn).toBe(true);
  });

  it('changes the password inside the session-ending frame, signs out and leaves the standalone page', async () => {
    const { page, dialogs } = await openPage(false);
    const ending: boolean[] = [];
    // Collects the values in order, so the test sees the flag go up before the password call and
    // down again after it.
    client.sessionEnding.subscribe(() => ending.push(client.sessionEnding.value));
    dialogs.passwordChange = { current: password, next: 'new password 1', confirmation: 'new password 1' };
    await page.changePassword();
    expect(ending).toEqual([true, false]);
    expect(client.isSignedIn).toBe(false);
    expect(team.admin.password).toBe('new password 1');
    expect(closed).toBe(1);
  });

  it('keeps the session when the service refuses the password change', async () => {
    const { page, dialogs } = await openPage(false);
    dialogs.passwordChange = { current: 'wrong', next: 'new password 1', confirmation: 'new password 1' };
    await page.changePassword();
    expect(page.getSnapshot().errorText).toBe('当前密码不正确。');
    // The refusal is thrown before the page reaches its leave step, so closed stays at 0, and the
    // session-ending flag is down again although the operation failed.
    expect([client.isSignedIn, client.sessionEnding.value, closed]).toEqual([true, false, 0]);
  });

  it('deletes the account after the form, notes the last administrator rule only with the role right', async () => {
    const { page, dialogs } = await openPage(true);
    dialogs.deletion = password;
    await page.deleteAccount();
    // The note follows canAssignRoles of the signed-in user's record, which is true for the seeded
    // admin.
    expect(dialogs.lastAdministratorNote).toBe(true);
    expect(team.admin.deleted).toBe(true);
    expect(client.isSignedIn).toBe(false);
  });

  it('refuses a session id that is no UUID after confirmation, without a request', async () => {
    const { page } = await openPage(true);
    // Counted before the call, so the comparison also shows that no reload of the session list
    // followed the refusal.
    const before = h.sim.requests.length;
    await page.endSession(new DeviceSession('../me', '旧手机', false, null));
    expect(page.getSnapshot().errorText).toBe('会话 ID 无效。');
    expect(h.sim.requests.length).toBe(before);
  });

  it('ends another session and stays signed in; ends its own and signs out', async () => {
    // A second client signed in to the same account gives the list a session that is not the
    // current one.
    await signIn(h.client(), 'admin', password);
    const { page } = await openPage(true);
    const other = page.getSnapshot().sessions.find((s) => s.current !== true)!;
    await page.endSession(other);
    expect(page.getSnapshot().sessions).toHaveLength(1);
    expect(client.isSignedIn).toBe(true);
    // The remaining session is the page's own, so this call takes the branch that ends the sign-in
    // instead of reloading the list.
    await page.endSession(page.getSnapshot().sessions[0]);
    expect(client.isSignedIn).toBe(false);
  });

  it('drops a profile card asked for before the permissions changed, and removes the shown presence', async () => {
    const { page } = await openPage(true);
    expect(page.getSnapshot().profileCard.presence).not.toBe(PresenceRecord.none);
    // Holding the reply keeps the card request open while the permissions change. That change
    // raises the page's profile generation, so the card released later belongs to an older one and
    // must not bring the presence back.
    const held = h.sim.hold({ path: '/api/v1/auth/profile-card/' });
    const refresh = page.refreshProfile();
    await held.arrived();
    client.applyOnlinePermissions({ scope: 'self', members: true });
    expect(page.getSnapshot().profileCard.presence).toBe(PresenceRecord.none);
    held.release();
    await refresh;
    expect(page.getSnapshot().profileCard.presence).toBe(PresenceRecord.none);
  });

  it('opens the hub on a tab and refreshes the account once it closed', async () => {
    const { page, dialogs } = await openPage(true);
    // Taken after the page has opened, so the difference of 1 is the account read made once the
    // hub dialog resolved.
    const reads = h.sim.requestsTo('/api/v1/auth/me/').length;
    await page.openHub('audit');
    expect(dialogs.hubTabs).toEqual(['audit']);
    expect(h.sim.requestsTo('/api/v1/auth/me/').length).toBe(reads + 1);
  });
});
