/*
 * Tests the page states for share groups, invitation codes and the audit log against a simulated
 * cloud service, along with the pure helpers for dialog input and hub tabs. No component is
 * rendered: the dialogs are plain functions that return prepared answers. A page test signs in
 * through a real client, drives the state's methods, then compares the snapshot and often the
 * requests the simulator recorded. The harness in `h` is replaced before each test, so a client
 * belongs to the test that made it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import { seedDemoTeam } from '../../../test/support/cloud/demoTeam';
import { signIn } from '../../cloud/accountApi';
import { AuditLogPageState } from './auditLogPageState';
import type { CloudClient } from '../../cloud/cloudClient';
import { invitationRequest, InvitationCodesPageState, type InvitationRequest } from './invitationCodesPageState';
import { hubTabs, shownHubTab } from './managementHubTabs';
import { testCloudUser } from '../../../test/support/cloud/cloudUsers';
import { parseShareGroupMembers, shareGroupFields, ShareGroupsPageState, type ShareGroupDialogInput } from './shareGroupsPageState';
import type { ShareGroupFields } from '../../cloud/teamApi';

const password = 'team password 1';
let h: CloudHarness;

/**
 * Signs in one of the seeded accounts, which share a single password. It reads `h` when called, so
 * it works only inside a test, after the setup has run.
 */
async function signedIn(identifier: string): Promise<CloudClient> {
  const client = h.client();
  await signIn(client, identifier, password);
  return client;
}

beforeEach(async () => {
  h = await CloudHarness.start();
  // The team is seeded into the simulator, so the harness must have started first.
  seedDemoTeam(h.sim, password);
});

afterEach(async () => {
  await h.stop();
});

describe('share group dialog fields', () => {
  it.each([
    ['commas, a full-width comma and a line break, repeated name', ' chen ,zhou，wu\n zhou ', ['chen', 'zhou', 'wu']],
    ['only separators and blanks', ' , ，\n ,', []],
    ['one name', 'chen', ['chen']],
  ])('%s', (_name, text, members) => {
    // The first text splits into ` chen `, `zhou`, `wu` and ` zhou `; once trimmed, the last
    // repeats the second and is dropped.
    expect(parseShareGroupMembers(text)).toEqual(members);
  });

  it.each([
    ['a blank name', '   ', 'chen', null],
    ['200 names', '组', Array.from({ length: 200 }, (_, i) => `u${i}`).join(','), 200],
    ['201 names', '组', Array.from({ length: 201 }, (_, i) => `u${i}`).join(','), null],
  ])('%s', (_name, nameText, membersText, count) => {
    const fields = shareGroupFields(nameText, membersText);
    // The expected value is the member count, or `null` for a refusal: 200 names are still
    // accepted and 201 are not.
    expect(fields === null ? null : fields.members.length).toBe(count);
  });
});

describe('share groups page', () => {
  it('creates with POST, edits its own group with PATCH, and reads the list again from page 1', async () => {
    const client = await signedIn('moderator');
    const shown: ShareGroupDialogInput[] = [];
    const answers: ShareGroupFields[] = [
      { name: '演出组', members: ['chen'] },
      { name: '演出二组', members: ['chen', 'zhou'] },
    ];
    const page = new ShareGroupsPageState(client, {
      editGroup: async (input) => {
        shown.push(input);
        // Answers are handed out in order, the first to the create and the second to the edit.
        return answers.shift() ?? null;
      },
    });
    page.start();
    // `start` returns nothing to await, so the test waits for the harness to settle. Without it
    // `edit` could be dropped, as a page runs one task at a time.
    await h.settle();
    await page.edit(null);
    // This group is in the snapshot only because the create read the list again after saving.
    await page.edit(page.getSnapshot().groups[0]);
    expect(shown).toEqual([
      { isNew: true, name: '', membersText: '' },
      { isNew: false, name: '演出组', membersText: 'chen' },
    ]);
    const id = h.sim.team.groups[0].id;
    // One read comes from `start`, then each save is followed by its own read, which makes five
    // requests.
    expect(h.sim.requests.filter((r) => r.path.startsWith('/api/v1/groups/')).map((r) => `${r.method} ${r.path}${r.query}`)).toEqual([
      'GET /api/v1/groups/?page=1',
      'POST /api/v1/groups/',
      'GET /api/v1/groups/?page=1',
      `PATCH /api/v1/groups/${id}/`,
      'GET /api/v1/groups/?page=1',
    ]);
    expect(page.getSnapshot().groups.map((g) => [g.name, g.members, g.canEdit])).toEqual([['演出二组', ['chen', 'zhou'], true]]);
  });

  it('shows the service message when a member may not create groups, and keeps the list', async () => {
    const client = await signedIn('chen');
    const page = new ShareGroupsPageState(client, { editGroup: async () => ({ name: '甲', members: [] }) });
    page.start();
    await h.settle();
    // The refused save throws before the list is read again, so only the message changes.
    await page.edit(null);
    expect(page.getSnapshot().errorText).toBe('当前账号无权创建分享组。');
    expect(page.getSnapshot().groups).toEqual([]);
  });
});

describe('invitation codes page', () => {
  it.each<[string, string, InvitationRequest | null]>([
    ['90', '10000', { days: 90, maxUses: 10000 }],
    [' 1 ', '1', { days: 1, maxUses: 1 }],
    ['0', '100', null],
    ['91', '100', null],
    ['7', '0', null],
    ['7', '10001', null],
    ['7.5', '100', null],
    ['七', '100', null],
    ['', '100', null],
  ])('days %j and uses %j give %j', (days, uses, request) => {
    // Blanks around a number are trimmed, so ` 1 ` passes. `7.5` and `七` fail the digits-only
    // pattern, the others fail on range or on being empty.
    expect(invitationRequest(days, uses)).toEqual(request);
  });

  it('shows the full code once, keeps it through a reload, and disables a code after confirmation', async () => {
    const client = await signedIn('leader');
    // The confirm stub reads this variable at call time, so the test can change the answer midway.
    let confirmed = false;
    const page = new InvitationCodesPageState(client, { create: async () => ({ days: 30, maxUses: 5 }), confirm: async () => confirmed });
    page.start();
    await h.settle();
    await page.create();
    const code = h.sim.team.invitations[0].code;
    expect(page.getSnapshot().createdCode).toBe(code);
    expect(h.sim.requestsTo('/api/v1/invitations/', 'POST').map((r) => r.json)).toEqual([{ days: 30, max_uses: 5 }]);
    expect(page.getSnapshot().codes).toMatchObject([{ prefix: code.slice(0, 6), active: true, uses: '0', maxUses: '5' }]);
    // The list holds just the first six characters as a prefix; the full code appears only in
    // `createdCode`.
    expect(JSON.stringify(page.getSnapshot().codes)).not.toContain(code);
    await page.reload();
    // A reload replaces `codes` alone, so the created code stays on the page.
    expect(page.getSnapshot().createdCode).toBe(code);

    await page.disable(page.getSnapshot().codes[0]);
    // A declined confirmation ends the task before a request for that code is sent.
    expect(h.sim.requestsTo(`/api/v1/invitations/${h.sim.team.invitations[0].id}/`)).toHaveLength(0);
    confirmed = true;
    await page.disable(page.getSnapshot().codes[0]);
    expect(page.getSnapshot().codes[0].active).toBe(false);
  });

  it('fails the load past the page limit with its message', async () => {
    const client = await signedIn('admin');
    // Each of these replies names a next page, so the load goes on until it hits its own page
    // limit and fails.
    h.sim.failNext({ path: '/api/v1/invitations/' }, { status: 200, json: { results: [], next: 'x' } }, 20);
    const page = new InvitationCodesPageState(client, { create: async () => null, confirm: async () => false });
    page.start();
    await h.settle();
    expect(page.getSnapshot().errorText).toBe('管理列表超过当前分页上限，请缩小查询范围。');
  });
});

describe('audit log page', () => {
  it('moves the page only when a load succeeds, and stops at the last page', async () => {
    const client = await signedIn('admin');
    h.sim.team.auditPageSize = 2;
    // With two records per page and the newest first, page 1 holds 目标3 and 目标2, and page 2 holds
    // 目标1.
    for (let n = 1; n <= 3; n++) h.sim.team.record(h.sim.auth.accounts[0], '测试', `目标${n}`);
    const page = new AuditLogPageState(client);
    page.start();
    await h.settle();
    expect([page.getSnapshot().page, page.getSnapshot().hasNext, page.getSnapshot().records.map((r) => r.target)]).toEqual([1, true, ['目标3', '目标2']]);
    h.sim.failNext({ path: '/api/v1/audit/' }, { status: 503, json: { detail: '服务繁忙，请稍后重试。' } });
    await page.next();
    // The failed load leaves the page number and both records as they were, so the same `next`
    // call can simply be repeated.
    expect([page.getSnapshot().page, page.getSnapshot().errorText, page.getSnapshot().records.length]).toEqual([1, '服务繁忙，请稍后重试。', 2]);
    await page.next();
    expect([page.getSnapshot().page, page.getSnapshot().hasNext, page.getSnapshot().records.map((r) => r.target)]).toEqual([2, false, ['目标1']]);
    const before = h.sim.requestsTo('/api/v1/audit/').length;
    await page.next();
    // An unchanged request count shows that `next` on the last page doesn't ask the service at
    // all.
    expect(h.sim.requestsTo('/api/v1/audit/').length).toBe(before);
  });

  it.each([
    ['a null "next"', { next: null }],
    ['no "next"', {}],
  ])('shows a reply without results and with %s as no records on the asked page, and the last one', async (_case, json) => {
    const client = await signedIn('admin');
    h.sim.failNext({ path: '/api/v1/audit/' }, { status: 200, json });
    const page = new AuditLogPageState(client);
    // Asks for page 3 directly, without `start`, to show that the number asked for is kept even
    // when the reply has no results.
    await page.loadAuditPage(3);
    expect([page.getSnapshot().page, page.getSnapshot().records, page.getSnapshot().hasNext]).toEqual([3, [], false]);
  });
});

describe('management hub tabs', () => {
  it.each([
    ['no flag', {}, ['account', 'audit']],
    ['upload only', { canUpload: true }, ['account', 'shareGroups', 'audit']],
    ['upload and manage', { canUpload: true, canManageUsers: true }, ['account', 'shareGroups', 'members', 'invitations', 'audit']],
    ['all three', { canUpload: true, canManageUsers: true, canAssignRoles: true }, ['account', 'shareGroups', 'members', 'invitations', 'resourceAccess', 'audit']],
  ])('%s', (_name, user, tabs) => {
    // Flags a case leaves out come from the helper's defaults, which the first case expects to
    // grant no extra tabs.
    expect(hubTabs(testCloudUser({ id: 1, ...user }))).toEqual(tabs);
  });

  it('shows the asked tab while the user has it, else the first', () => {
    const tabs = hubTabs(testCloudUser({ id: 1, canUpload: true }));
    expect(shownHubTab(tabs, 'audit')).toBe('audit');
    // This user can't manage users, so `members` isn't among the tabs and the first one is shown.
    expect(shownHubTab(tabs, 'members')).toBe('account');
  });
});
