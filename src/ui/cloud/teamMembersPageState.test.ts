/*
 * Runs TeamMembersPageState against the service simulator of a CloudHarness, with ScriptedDialogs
 * answering in place of real dialogs. A typical test prepares the simulated team, calls openPage
 * to sign in and let the first load finish, then runs a page operation. It checks the outcome from
 * one or more sides: the page snapshot, what the dialogs were shown, and the requests the
 * simulator recorded. The harness, the seeded team and the foreground flag are module variables
 * that are set again before each test, so changes to them do not leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import { seedDemoTeam, type DemoTeam } from '../../../test/support/cloud/demoTeam';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { PermissionScopes } from '../../cloud/permissionScopes';
import type { MemberAssignment } from '../../cloud/teamApi';
import type { TeamMember } from '../../cloud/teamRecords';
import { memberPresencePeriodMs, TeamMembersPageState, type AssignmentDialogInput, type TeamMembersDialogs } from './teamMembersPageState';

const password = 'team password 1';
let h: CloudHarness;
let team: DemoTeam;

/** Dialogs that answer as a test tells them and remember what they were shown. */
class ScriptedDialogs implements TeamMembersDialogs {
  /**
   * An empty note is a real answer and lets the review go on; null stands for a cancelled dialog.
   */
  note: string | null = '';
  /**
   * A function instead of a fixed value, so that a test can build its answer from the input the
   * page offered. Null cancels the dialog.
   */
  assignment: ((input: AssignmentDialogInput) => MemberAssignment | null) | null = null;
  /**
   * Null cancels the board dialog, while an empty array is an answer that clears the selection.
   */
  boardIds: string[] | null = null;
  confirmed = true;
  /**
   * Stays null until the assignment dialog is opened, then holds the latest input for the test to
   * inspect.
   */
  assignInput: AssignmentDialogInput | null = null;
  boardSelection: readonly string[] | null = null;
  reviews = 0;
  review = async () => {
    this.reviews++;
    return this.note;
  };
  assign = async (input: AssignmentDialogInput) => {
    this.assignInput = input;
    return this.assignment ? this.assignment(input) : null;
  };
  boards = async (_member: TeamMember, _reply: unknown, selection: readonly string[]) => {
    this.boardSelection = selection;
    return this.boardIds;
  };
  confirm = async () => this.confirmed;
}

/**
 * The page reads this through a callback at each tick, so a test can switch it after the page is
 * open.
 */
let foreground = true;
/**
 * Signing in has to come before start(), because start() loads the members at once with this
 * client. Settling afterwards gives tests a page whose first load has finished, so request counts
 * taken from here on are a stable baseline.
 */
async function openPage(identifier: string, dialogs = new ScriptedDialogs()): Promise<{ page: TeamMembersPageState; client: CloudClient; dialogs: ScriptedDialogs }> {
  const client = h.client();
  await signIn(client, identifier, password);
  const page = new TeamMembersPageState(client, dialogs, { tickerEnabled: () => foreground });
  page.start();
  await h.settle();
  return { page, client, dialogs };
}

/**
 * Reads the snapshot afresh at each call, because a reload replaces the member list. The username
 * must be in the list; otherwise the result is undefined despite the assertion.
 */
const member = (page: TeamMembersPageState, username: string) => page.getSnapshot().members.find((m) => m.username === username)!;

beforeEach(async () => {
  foreground = true;
  h = await CloudHarness.start();
  team = seedDemoTeam(h.sim, password);
});

afterEach(async () => {
  await h.stop();
});

describe('member list', () => {
  it('loads members and managers, then the presence the viewer may see', async () => {
    const { page, client } = await openPage('admin');
    expect(page.getSnapshot().members.map((m) => m.username)).toEqual(['leader', 'moderator', 'chen', 'zhou', 'wu']);
    expect(page.getSnapshot().managers.map((m) => m.username)).toEqual(['admin', 'leader']);
    expect(page.getSnapshot().presence.get(4)?.visibleTo(PermissionScopes.fromJson(client.permissions.value)).online).toBe(true);
    expect(page.getSnapshot().busy).toBe(false);
  });

  // The scope 'self' narrows the presence request but not the member list. Of the listed ids 2, 4
  // and '5', only 2 equals the signed-in leader's own id, so the single request carries ids=2.
  it('asks no managers without the right to assign them, and a self-scoped viewer only for itself', async () => {
    team.leader.permissions = { scope: 'self', members: true };
    // Despite its name, failNext here supplies a successful reply with a chosen body. It is
    // registered before the page opens so that the first member load receives it.
    h.sim.failNext({ path: '/api/v1/team/' }, { status: 200, json: { results: [{ id: 2, username: 'leader' }, { id: 4, username: 'chen' }, { id: '5', username: 'zhou' }], next: null } });
    const { page } = await openPage('leader');
    expect(page.getSnapshot().managers).toEqual([]);
    expect(h.sim.requests.filter((r) => r.query.includes('managers=1'))).toHaveLength(0);
    expect(h.sim.requestsTo('/api/v1/team/presence/').map((r) => new URLSearchParams(r.query).get('ids'))).toEqual(['2']);
  });

  it('sends no presence request when the viewer may see no presence at all', async () => {
    // A scope without any granted right: the members still load, but the presence step ends before
    // its request.
    team.admin.permissions = { scope: 'team' };
    const { page } = await openPage('admin');
    expect(page.getSnapshot().members).toHaveLength(5);
    expect(h.sim.requestsTo('/api/v1/team/presence/')).toHaveLength(0);
  });

  it('shows the service refusal and keeps the list it had', async () => {
    const { page } = await openPage('admin');
    // The refusal hits the member fetch, the first step of a reload. Nothing has been stored by
    // then, so the five members of the first load remain.
    h.sim.failNext({ path: '/api/v1/team/' }, { status: 403, json: { detail: '当前账号无权管理成员。' } });
    await page.reload();
    expect(page.getSnapshot().errorText).toBe('当前账号无权管理成员。');
    expect(page.getSnapshot().members).toHaveLength(5);
  });

  it('drops a presence answer asked for under permissions that changed meanwhile', async () => {
    const { page, client } = await openPage('admin');
    // Holding the answer opens a gap between request and reply. The permission change in that gap
    // raises the page's generation, so the released answer no longer matches and the map stays
    // empty.
    const held = h.sim.hold({ path: '/api/v1/team/presence/' });
    const reload = page.reload();
    // Without this wait the permissions could change before the request is sent, and the test
    // would miss the case it is about.
    await held.arrived();
    client.applyOnlinePermissions({ scope: 'platform', members: true });
    held.release();
    await reload;
    expect(page.getSnapshot().presence.size).toBe(0);
  });

  it('refreshes only the presence every 30 s, and only in the foreground', async () => {
    await openPage('admin');
    const presenceReads = () => h.sim.requestsTo('/api/v1/team/presence/').length;
    const memberReads = () => h.sim.requestsTo('/api/v1/team/').length;
    // Opening the page has already read both lists, so the assertions compare against these counts
    // rather than against zero.
    const [presenceBefore, membersBefore] = [presenceReads(), memberReads()];
    await h.advance(memberPresencePeriodMs);
    expect([presenceReads(), memberReads()]).toEqual([presenceBefore + 1, membersBefore]);
    foreground = false;
    // Two whole periods pass in the background and neither may add a read, so the count stays at
    // one above the baseline.
    await h.advance(memberPresencePeriodMs * 2);
    expect(presenceReads()).toBe(presenceBefore + 1);
  });

  it('stops its timer and changes nothing once disposed', async () => {
    const { page } = await openPage('admin');
    page.dispose();
    const before = h.sim.requests.length;
    await h.advance(memberPresencePeriodMs * 2);
    // An explicit reload is tried as well as the timer: after dispose() neither may reach the
    // service.
    await page.reload();
    expect(h.sim.requests.length).toBe(before);
  });
});

describe('member operations', () => {
  it('refuses to approve an unverified address before any dialog or request, but rejects it', async () => {
    const { page, dialogs } = await openPage('leader');
    // Taken after the page has loaded, so an equal count later proves that the refused approval
    // sent nothing.
    const before = h.sim.requests.length;
    await page.review(member(page, 'wu'), true);
    expect(page.getSnapshot().errorText).toBe('邮箱尚未验证，不能通过审核。');
    expect([dialogs.reviews, h.sim.requests.length]).toEqual([0, before]);

    dialogs.note = '资料不全';
    // Rejection does not depend on a verified address. The dialog's note goes out with the
    // decision, and the reload that follows makes the new approval state visible in the snapshot.
    await page.review(member(page, 'wu'), false);
    expect(h.sim.requestsTo('/api/v1/team/6/review/', 'POST').map((r) => r.json)).toEqual([{ decision: 'reject', note: '资料不全' }]);
    expect(member(page, 'wu').approval).toBe('rejected');
  });

  // Covers two exits: a null note ends the review at its dialog, and a declined confirmation ends
  // the assignment although its dialog returned a result. Cancelling is not an error, so the error
  // text stays empty.
  it('sends nothing when a dialog or the confirmation is cancelled', async () => {
    const { page, dialogs } = await openPage('admin');
    dialogs.note = null;
    await page.review(member(page, 'wu'), false);
    dialogs.assignment = (input) => ({ role: input.role, managerId: input.managerId, active: input.active });
    dialogs.confirmed = false;
    await page.editAssignment(member(page, 'chen'));
    // Reads are left out of the count because loading the page issues GET requests under the same
    // path.
    expect(h.sim.requests.filter((r) => r.method !== 'GET' && r.path.startsWith('/api/v1/team/'))).toHaveLength(0);
    expect(page.getSnapshot().errorText).toBe('');
  });

  it('starts a team leader at 会员 with the current manager, and sends it unchanged as a member', async () => {
    const { page, dialogs } = await openPage('admin');
    // Echoes the offered values, which shows that accepting the dialog untouched sends exactly
    // what it started with.
    dialogs.assignment = (input) => ({ role: input.role, managerId: input.managerId, active: input.active });
    await page.editAssignment(member(page, 'leader'));
    expect(dialogs.assignInput).toMatchObject({ role: 'member', managerId: 1, active: true, superAdministrator: false });
    expect(h.sim.requestsTo('/api/v1/team/2/review/', 'PATCH').map((r) => r.json)).toEqual([{ role: 'member', manager_id: 1, active: true }]);
  });

  it('offers a manager missing from the list as "当前分配", and "未分配" sends null', async () => {
    const { page, dialogs } = await openPage('leader');
    // The leader's own page has an empty manager list, so chen's manager, id 2, is appended as a
    // choice without a role. Answering null still sends the request, with manager_id null; the
    // refusal comes from the service.
    dialogs.assignment = (input) => ({ role: input.role, managerId: null, active: input.active });
    await page.editAssignment(member(page, 'chen'));
    expect(dialogs.assignInput!.managers).toEqual([{ id: 2, username: 'leader', roles: null }]);
    // The leader may not move members to another manager: the service says so.
    expect(page.getSnapshot().errorText).toBe('无权更换负责人。');
    expect(h.sim.requestsTo('/api/v1/team/4/review/', 'PATCH').map((r) => r.json)).toEqual([{ role: 'member', manager_id: null, active: true }]);
  });

  it('starts the board choice at the private boards the member may view and sends only private ids as texts', async () => {
    // Granted before the page opens, so '12' is what the dialog should start with. The empty
    // answer must then be saved as an empty list and remove the grant, not be taken for a cancel.
    h.sim.team.boardGrants.set(team.members[0].id, new Set(['12']));
    const { page, dialogs } = await openPage('admin');
    dialogs.boardIds = [];
    await page.editBoards(member(page, 'chen'));
    expect(dialogs.boardSelection).toEqual(['12']);
    expect(h.sim.requestsTo('/api/v1/team/4/boards/', 'PUT').map((r) => r.json)).toEqual([{ category_ids: [] }]);
    expect(h.sim.team.boardGrants.get(team.members[0].id)?.size).toBe(0);
  });

  it('drops an operation asked for while another runs', async () => {
    const { page } = await openPage('admin');
    const held = h.sim.hold({ path: '/api/v1/team/' });
    const first = page.reload();
    await held.arrived();
    expect(page.getSnapshot().busy).toBe(true);
    // If this review ran, the unverified address of wu would set an error text. The text staying
    // empty shows that the call was dropped, not queued or refused.
    await page.review(member(page, 'wu'), true);
    expect(page.getSnapshot().errorText).toBe('');
    held.release();
    await first;
    // Two loads of members and managers each: the start and the held reload.
    expect(h.sim.requestsTo('/api/v1/team/')).toHaveLength(4);
  });
});
