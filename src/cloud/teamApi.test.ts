/*
 * Checks the team API calls against the simulated service: what they send, how they read good and
 * malformed replies, and how refusals, record ids and paging are handled. Every test begins with a
 * freshly started harness, a seeded team and a client signed in as the admin. Some tests then look
 * at the simulator's request log or stored records, others queue a canned reply with failNext to
 * produce answers the simulator would not give by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness } from '../../test/support/cloud/cloudHarness';
import { seedDemoTeam, type DemoTeam } from '../../test/support/cloud/demoTeam';
import { signIn } from './accountApi';
import type { CloudClient } from './cloudClient';
import { cloudRecordIdSegment } from './cloudIds';
import type { PlainJsonObject } from './cloudJson';
import { InvitationCode, ShareGroup, TeamMember } from './teamRecords';
import { PermissionScopes } from './permissionScopes';
import {
  assignMember,
  createInvitationCode,
  disableInvitationCode,
  fetchAuditPage,
  fetchInvitationCodes,
  fetchMemberBoards,
  fetchMemberPresence,
  fetchShareGroups,
  fetchTeamManagers,
  fetchTeamMembers,
  reviewMember,
  saveMemberBoards,
  saveShareGroup,
} from './teamApi';

const password = 'team password 1';
let h: CloudHarness;
let team: DemoTeam;
let client: CloudClient;

/**
 * Makes a new client on each call, so a test can act as a member or leader next to the admin's
 * client. The seeded accounts share one password, which is why the identifier is enough.
 */
async function signedIn(identifier: string): Promise<CloudClient> {
  const next = h.client();
  await signIn(next, identifier, password);
  return next;
}

beforeEach(async () => {
  h = await CloudHarness.start();
  // Seeding comes before the sign-in, since the admin account has to exist by then.
  team = seedDemoTeam(h.sim, password);
  client = await signedIn('admin');
});

afterEach(async () => {
  await h.stop();
});

/**
 * Gives the newest entry of the log, so it has to be read right after the awaited call it is meant
 * for; any later request would take its place.
 */
function lastRequest() {
  return h.sim.requests[h.sim.requests.length - 1];
}

describe('team requests', () => {
  const chen = TeamMember.fromJson({ id: 4, username: 'chen' });
  // Each row holds the call and the method, path and JSON body it must produce; undefined stands
  // for a request without a body. The records carry little more than an id because the paths are
  // built from it. In the assignment row the null manager must arrive as null: toEqual treats a
  // missing key like undefined, but not like null.
  it.each<[string, (c: CloudClient) => Promise<unknown>, string, string, unknown]>([
    ['approval', (c) => reviewMember(c, TeamMember.fromJson({ id: 6 }), false, '资料不全'), 'POST', '/api/v1/team/6/review/', { decision: 'reject', note: '资料不全' }],
    ['assignment', (c) => assignMember(c, chen, { role: 'moderator', managerId: null, active: false }), 'PATCH', '/api/v1/team/4/review/', { role: 'moderator', manager_id: null, active: false }],
    ['board read', (c) => fetchMemberBoards(c, chen), 'GET', '/api/v1/team/4/boards/', undefined],
    ['board write with ids as texts', (c) => saveMemberBoards(c, chen, ['12']), 'PUT', '/api/v1/team/4/boards/', { category_ids: ['12'] }],
    ['new share group', (c) => saveShareGroup(c, null, { name: '演出组', members: ['chen'] }), 'POST', '/api/v1/groups/', { name: '演出组', members: ['chen'] }],
    ['invitation code', (c) => createInvitationCode(c, 90, 10000), 'POST', '/api/v1/invitations/', { days: 90, max_uses: 10000 }],
  ])('%s goes out as its method, path and body', async (_name, call, method, path, body) => {
    await call(client);
    const request = lastRequest();
    expect([request.method, request.path, request.json]).toEqual([method, path, body]);
    expect(request.headers.authorization).toMatch(/^Bearer /);
  });

  it('sends a changed group to its own path and disables a code by its id', async () => {
    await saveShareGroup(client, null, { name: '甲', members: [] });
    // The id is given by the service, so the group is read back before it can be changed. A null
    // group creates with POST, an existing one is sent as PATCH to its own path.
    const [group] = await fetchShareGroups(client);
    await saveShareGroup(client, group, { name: '乙', members: ['zhou'] });
    expect([lastRequest().method, lastRequest().path]).toEqual(['PATCH', `/api/v1/groups/${String(group.id)}/`]);
    // One entry with the new name and members shows that the change replaced the group and did not
    // add a second.
    expect((await fetchShareGroups(client)).map((g) => [g.name, g.members])).toEqual([['乙', ['zhou']]]);

    const code = await createInvitationCode(client, 7, 100);
    expect(code).toMatch(/^QV[0-9A-F]{16}$/);
    // Creating a code returns just its text, so the id needed for disabling comes from the
    // simulator's own list. The same record is looked at again after the DELETE to see that the
    // stored code became inactive.
    const listed = h.sim.team.invitations[0];
    await disableInvitationCode(client, InvitationCode.fromJson({ id: listed.id }));
    expect([lastRequest().method, lastRequest().path]).toEqual(['DELETE', `/api/v1/invitations/${listed.id}/`]);
    expect(listed.active).toBe(false);
  });

  it('reads board replies as lists of objects and skips anything else', async () => {
    // Of the four entries just the object survives, with its id 1 turned into the text "1". The
    // flag is the text "true", not a boolean, and therefore reads as false.
    h.sim.failNext({ path: '/api/v1/team/4/boards/' }, { status: 200, json: { boards: [{ id: 1, name: '甲' }, 'x', null, [2]], joined_via_invitation: 'true' } });
    const boards = await fetchMemberBoards(client, chen);
    expect([boards.boards.map((board) => [board.id, board.name]), boards.joinedViaInvitation]).toEqual([[['1', '甲']], false]);
    h.sim.failNext({ path: '/api/v1/team/4/boards/' }, { status: 200, json: { boards: 'none' } });
    expect((await fetchMemberBoards(client, chen)).boards).toEqual([]);
  });

  // The first two replies are valid JSON of the wrong shape, the third cannot be parsed and names
  // its status in the message, and the refusal passes on the service's own detail.
  it.each([
    ['a list instead of an object', { status: 200, json: [] }, '服务数据格式不正确。'],
    ['a text', { status: 200, json: '成功' }, '服务数据格式不正确。'],
    ['HTML', { status: 200, raw: '<html></html>' }, '服务返回了无效内容（200）。'],
    ['a refusal', { status: 403, json: { detail: '当前账号无权管理成员。' } }, '当前账号无权管理成员。'],
  ])('a member list answered with %s fails with its message', async (_name, reply, message) => {
    h.sim.failNext({ path: '/api/v1/team/' }, reply);
    await expect(fetchTeamMembers(client)).rejects.toThrow(message);
  });

  it('refuses on the service what the caller may not do, with the service message', async () => {
    const member = await signedIn('chen');
    await expect(fetchTeamMembers(member)).rejects.toMatchObject({ name: 'CloudApiError', status: 403, message: '当前账号无权管理成员。' });
    const leader = await signedIn('leader');
    await expect(assignMember(leader, TeamMember.fromJson({ id: 4 }), { role: 'administrator', managerId: 2, active: true })).rejects.toMatchObject({ status: 403, message: '无权授予此身份。' });
    await expect(fetchTeamManagers(leader)).rejects.toMatchObject({ status: 403 });
    // Besides the error, the refused assignment must leave the stored role untouched.
    expect(team.members[0].user.role).toBe('member');
  });
});

describe('record ids in paths', () => {
  // The record factories accept these ids without complaint; the refusal comes when a call builds
  // its path. Comparing the log's length before and after the three calls proves that none of them
  // sent anything.
  it.each([['../x'], ['1/2'], ['%2e%2e'], ['..'], [''], [-1], [1.5], [true], [null], [{ id: 1 }], ['12a'], ['4?x=1']])('refuses the id %j before anything is sent', async (id) => {
    const before = h.sim.requests.length;
    await expect(reviewMember(client, TeamMember.fromJson({ id } as PlainJsonObject), false, '')).rejects.toThrow('记录 ID 无效。');
    await expect(saveShareGroup(client, ShareGroup.fromJson({ id } as PlainJsonObject), { name: '甲', members: [] })).rejects.toThrow('记录 ID 无效。');
    await expect(disableInvitationCode(client, InvitationCode.fromJson({ id } as PlainJsonObject))).rejects.toThrow('记录 ID 无效。');
    expect(h.sim.requests.length).toBe(before);
  });

  // Numbers, digit texts and UUIDs are accepted, and a UUID keeps its upper case.
  it.each([
    [4, '4'],
    ['17', '17'],
    ['6F0C8A52-41A8-4F0E-9C1B-1A2B3C4D5E6F', '6F0C8A52-41A8-4F0E-9C1B-1A2B3C4D5E6F'],
  ])('takes %j as the segment %s', (id, segment) => {
    expect(cloudRecordIdSegment(id)).toBe(segment);
  });

  // URL parsing resolves dot segments, also when written as %2e, so "/api/v1/team/../auth/me/"
  // would end up at "/api/v1/auth/me/". The call throws synchronously, hence the wrapping
  // function.
  it.each(['/api/v1/team/../auth/me/', '/api/v1/team/%2e%2e/x/', '/api/v1/team/%2E./x/', '/api/v1/./team/', '/api/v1/team/..'])('the request core refuses the dot segments of %s', (path) => {
    expect(() => client.cloudApiUri(path)).toThrow('Dot segment in API path');
  });

  it('keeps dots that are no segment of their own, and dots in the query', () => {
    expect(client.cloudApiUri('/api/v1/assets/a..b/?q=../x')).toBe(`${h.sim.url}/api/v1/assets/a..b/?q=../x`);
  });
});

describe('paged lists', () => {
  it('walks every page to the last and asks a path with a query with "&"', async () => {
    // With two per page the five members fill three pages: 2, 2 and 1.
    h.sim.team.pageSize = 2;
    const members = await fetchTeamMembers(client);
    expect(members.map((m) => m.username)).toEqual(['leader', 'moderator', 'chen', 'zhou', 'wu']);
    expect(h.sim.requestsTo('/api/v1/team/').map((r) => r.query)).toEqual(['?page=1', '?page=2', '?page=3']);
    await fetchTeamManagers(client);
    // The first three log entries belong to the member walk above and are skipped. The page number
    // has to be joined with "&" here because the path already carries a query.
    expect(h.sim.requestsTo('/api/v1/team/').slice(3).map((r) => r.query)).toEqual(['?managers=1&page=1']);
  });

  it('gives up after page 20 still has a next page, without a 21st request', async () => {
    // 25 replies are queued, more than the limit of 20, so a walk that went on would still get a
    // next page and show up in the count.
    h.sim.failNext({ path: '/api/v1/invitations/' }, { status: 200, json: { results: [{ id: 1 }], next: 'more' } }, 25);
    await expect(fetchInvitationCodes(client)).rejects.toThrow('管理列表超过当前分页上限，请缩小查询范围。');
    expect(h.sim.requestsTo('/api/v1/invitations/')).toHaveLength(20);
  });

  it('pages the audit log to its last page', async () => {
    // 23 records at ten per page give 10, 10 and 3. The newest comes first, so page 1 opens with
    // number 22, the last one written, and asking beyond the last page is an error, not an empty
    // page.
    for (let n = 0; n < 23; n++) h.sim.team.record(team.admin, '测试', `目标${n}`);
    const pages = [await fetchAuditPage(client, 1), await fetchAuditPage(client, 2), await fetchAuditPage(client, 3)];
    expect(pages.map((p) => [p.records.length, p.hasNext])).toEqual([
      [10, true],
      [10, true],
      [3, false],
    ]);
    expect(pages[0].records[0].target).toBe('目标22');
    await expect(fetchAuditPage(client, 4)).rejects.toThrow('无效页面。');
  });
});

describe('member presence', () => {
  it('asks for 250 ids in runs of 100, 100 and 50 and keeps what the viewer may see', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => i + 1);
    const presence = await fetchMemberPresence(client, ids, PermissionScopes.fromJson(client.permissions.value));
    expect(h.sim.requestsTo('/api/v1/team/presence/').map((r) => new URLSearchParams(r.query).get('ids')!.split(',').length)).toEqual([100, 100, 50]);
    const seen = presence.get(4)!.visibleTo(PermissionScopes.fromJson(client.permissions.value));
    expect([seen.online, seen.softwareLabels]).toEqual([true, ['手机：开启', 'PC：关闭']]);
    // Id 200 was asked for, but an id without a presence gets no entry in the map, so callers must
    // expect get() to return undefined.
    expect(presence.has(200)).toBe(false);
  });

  it('clears the online permissions when the service refuses', async () => {
    h.sim.failNext({ path: '/api/v1/team/presence/' }, { status: 403, json: { detail: '无权查看在线状态。' } });
    await expect(fetchMemberPresence(client, [4], PermissionScopes.fromJson(client.permissions.value))).rejects.toThrow('无权查看在线状态。');
    // The refusal still reaches the caller as an error, and the permissions end as an empty
    // object, not null.
    expect(client.permissions.value).toEqual({});
  });
});
