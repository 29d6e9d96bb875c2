/*
 * Turns the team pages' reads and changes into requests to the cloud service, and the JSON replies
 * into typed records. The module keeps no state of its own: the caller passes in the client, and a
 * list is read afresh on every call. Records read here are handed back for later changes, and
 * their ids pass through cloudRecordIdSegment before they enter a path. Changes return nothing
 * except for a new invitation code, so a caller that wants the resulting state has to fetch it
 * again. Failures reach the caller as thrown errors.
 */
import { filterPresenceForViewer } from './accountRights';
import { isAuthRefusal } from './cloudApiError';
import type { CloudClient } from './cloudClient';
import { cloudRecordIdSegment } from './cloudIds';
import { jsonObjectList, textOrEmpty, type PlainJsonObject } from './cloudJson';
import { DashboardFigures } from './dashboardRecords';

import { cloudGetManagedPages, cloudRequestJson } from './cloudRequests';
import type { PermissionScopes } from './permissionScopes';
import { PresenceRecord } from './presenceRecord';
import { AuditEntry, InvitationCode, MemberBoard, ShareGroup, TeamMember } from './teamRecords';

export { formatByteSize, nonNegativeCount } from './dashboardRecords';

/** The most member ids one presence request carries. */
export const presenceIdsPerRequest = 100;

/**
 * All three values go out together in assignMember, so a caller changing one must fill in the
 * current values of the other two. A null managerId is sent as a JSON null, not left out.
 */
export interface MemberAssignment {
  readonly role: string;
  readonly managerId: number | null;
  readonly active: boolean;
}

export interface MemberBoards {
  readonly boards: MemberBoard[];
  readonly joinedViaInvitation: boolean;
}

export interface ShareGroupFields {
  readonly name: string;
  readonly members: readonly string[];
}

export interface AuditPage {
  readonly records: AuditEntry[];
  readonly hasNext: boolean;
}

/**
 * The tail brings its own closing slash, as in 'boards/'; nothing is added after it.
 */
function memberPath(member: TeamMember, tail: string): string {
  return `/api/v1/team/${cloudRecordIdSegment(member.id)}/${tail}`;
}

export async function fetchTeamMembers(client: CloudClient): Promise<TeamMember[]> {
  // fromJson can be handed to map unbound because it names its class instead of using `this`, and
  // it ignores the index and array that map passes along.
  return (await cloudGetManagedPages(client, '/api/v1/team/')).map(TeamMember.fromJson);
}

export async function fetchTeamManagers(client: CloudClient): Promise<TeamMember[]> {
  return (await cloudGetManagedPages(client, '/api/v1/team/?managers=1')).map(TeamMember.fromJson);
}

/**
 * The presence of the given members as the viewer may see it, asked for in
 * runs of at most 100 ids, one run after another. A refusal clears the
 * account's online permissions before it is passed on.
 */
export async function fetchMemberPresence(client: CloudClient, ids: readonly number[], viewer: PermissionScopes): Promise<Map<number, PresenceRecord>> {
  // Keyed by user id, so a later entry for the same id replaces an earlier one. Ids the service
  // leaves out are missing from the map, and an empty id list gives an empty map without a
  // request.
  const collected = new Map<number, PresenceRecord>();
  for (let start = 0; start < ids.length; start += presenceIdsPerRequest) {
    // With 250 ids the starts are 0, 100 and 200, which gives runs of 100, 100 and 50; slice stops
    // at the end of the list by itself.
    const run = ids.slice(start, start + presenceIdsPerRequest);
    let reply: PlainJsonObject;
    try {
      reply = await cloudRequestJson(client, 'GET', `/api/v1/team/presence/?ids=${run.join(',')}`);
    } catch (error) {
      // Other failures, such as a lost connection, leave the permissions alone. Either way the
      // error ends the whole call, and runs already collected are dropped.
      if (isAuthRefusal(error)) client.applyOnlinePermissions(null);
      throw error;
    }
    for (const entry of jsonObjectList(reply.results)) {
      // The check on user_id is what makes the cast sound: an entry with the text '4' is skipped,
      // not converted. The viewer's filter runs on the raw entry before the record is built, so
      // the record holds only what the filter let through.
      if (Number.isSafeInteger(entry.user_id)) collected.set(entry.user_id as number, PresenceRecord.fromJson(filterPresenceForViewer(entry, viewer)));
    }
  }
  return collected;
}

export async function reviewMember(client: CloudClient, member: TeamMember, approve: boolean, note: string): Promise<void> {
  // Shares its path with assignMember; the method alone tells them apart, POST for a decision and
  // PATCH for an assignment.
  await cloudRequestJson(client, 'POST', memberPath(member, 'review/'), { data: { decision: approve ? 'approve' : 'reject', note } });
}

export async function assignMember(client: CloudClient, member: TeamMember, assignment: MemberAssignment): Promise<void> {
  const { role, managerId, active } = assignment;
  await cloudRequestJson(client, 'PATCH', memberPath(member, 'review/'), { data: { role, manager_id: managerId, active } });
}

export async function fetchMemberBoards(client: CloudClient, member: TeamMember): Promise<MemberBoards> {
  const reply = await cloudRequestJson(client, 'GET', memberPath(member, 'boards/'));
  return { boards: jsonObjectList(reply.boards).map(MemberBoard.fromJson), joinedViaInvitation: reply.joined_via_invitation === true };
}

export async function saveMemberBoards(client: CloudClient, member: TeamMember, boardIds: readonly string[]): Promise<void> {
  // An empty selection is still sent, as an empty list.
  await cloudRequestJson(client, 'PUT', memberPath(member, 'boards/'), { data: { category_ids: [...boardIds] } });
}

/** The private boards the member may view now: where a changed selection starts. */
export function initialBoardSelection(boards: readonly MemberBoard[]): string[] {
  // Closed boards are not left out. Given a public viewable board, a private viewable one that is
  // closed and a private one that is not viewable, only the second one's id is returned.
  return boards.filter((board) => !board.publicView && board.viewable).map((board) => board.id);
}

export async function fetchShareGroups(client: CloudClient): Promise<ShareGroup[]> {
  return (await cloudGetManagedPages(client, '/api/v1/groups/')).map(ShareGroup.fromJson);
}

/** Creates a group (no group given) or changes one. */
export async function saveShareGroup(client: CloudClient, group: ShareGroup | null, fields: ShareGroupFields): Promise<void> {
  // A change sends the full name and member list just as a creation does, so fields must hold the
  // complete group and not only what was edited.
  const data = { name: fields.name, members: [...fields.members] };
  if (group === null) await cloudRequestJson(client, 'POST', '/api/v1/groups/', { data });
  else await cloudRequestJson(client, 'PATCH', `/api/v1/groups/${cloudRecordIdSegment(group.id)}/`, { data });
}

export interface DashboardReply {
  /** The statistics; none when the reply lacks what the overview needs. */
  readonly figures: DashboardFigures | null;
  /** The presence sent with them, with the viewer's own permissions. */
  readonly presence: PresenceRecord;
}

export async function fetchDashboard(client: CloudClient): Promise<DashboardReply> {
  const reply = await cloudRequestJson(client, 'GET', '/api/v1/dashboard/');
  // The two parts are read independently, so figures may be null while the presence is still
  // filled from the same reply.
  return { figures: DashboardFigures.fromJson(reply), presence: PresenceRecord.fromJson(reply.presence) };
}

export async function fetchInvitationCodes(client: CloudClient): Promise<InvitationCode[]> {
  return (await cloudGetManagedPages(client, '/api/v1/invitations/')).map(InvitationCode.fromJson);
}

/** Creates a code; the service shows its full text only in this reply. */
export async function createInvitationCode(client: CloudClient, days: number, maxUses: number): Promise<string> {
  const reply = await cloudRequestJson(client, 'POST', '/api/v1/invitations/', { data: { days, max_uses: maxUses } });
  // A reply without a code gives an empty text and no error, so an empty result has to be handled
  // by the caller.
  return textOrEmpty(reply.code);
}

export async function disableInvitationCode(client: CloudClient, code: InvitationCode): Promise<void> {
  await cloudRequestJson(client, 'DELETE', `/api/v1/invitations/${cloudRecordIdSegment(code.id)}/`);
}

export async function fetchAuditPage(client: CloudClient, page: number): Promise<AuditPage> {
  const reply = await cloudRequestJson(client, 'GET', `/api/v1/audit/?page=${page}`);
  // Only whether `next` is present matters; its value is not followed. The caller asks for the
  // following page by number.
  return { records: jsonObjectList(reply.results).map(AuditEntry.fromJson), hasNext: reply.next !== null && reply.next !== undefined };
}
