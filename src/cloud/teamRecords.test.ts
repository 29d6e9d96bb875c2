/*
 * Checks how the record classes read JSON whose fields are missing or of the wrong type. Each test
 * builds a record through fromJson and compares the fields in question. Texts and ids have their
 * own fall-backs, while rights and most flags need a real JSON true.
 */
import { describe, expect, it } from 'vitest';
import type { PlainJsonObject } from './cloudJson';
import { AuditEntry, InvitationCode, MemberBoard, ShareGroup, TeamMember } from './teamRecords';

// What the team lists may hold besides well-formed records: a record is never
// refused as a whole (the list still shows the others); each field falls back
// to what the pages showed for it.
describe('team records', () => {
  // toMatchObject compares only the fields a row names. The fractional id shows the split between
  // the two ids: 4.5 stays as the record's id, but presenceId takes whole numbers only and is
  // null.
  it.each<[string, PlainJsonObject, Partial<Record<keyof TeamMember, unknown>>]>([
    ['no id', { username: 'chen' }, { id: null, presenceId: null }],
    ['an id that is an object', { id: { n: 4 } }, { id: null }],
    ['a text id', { id: '4' }, { id: '4', presenceId: null }],
    ['a fractional id', { id: 4.5 }, { id: 4.5, presenceId: null }],
    ['a manager id as a text', { manager_id: '2', manager_username: 7 }, { managerId: null, managerUsername: null }],
    ['flags as texts', { email_verified: 'true', is_active: 'true', joined_via_invitation: 1 }, { emailVerified: false, active: false, joinedViaInvitation: false }],
    ['no active flag', {}, { active: false }],
    ['a role that is no text', { role: 3, forum_role: ['x'] }, { role: null, forumRole: null }],
    ['an unknown review state', { approval: 'paused' }, { approval: 'unknown' }],
    ['no review state', { approval: null }, { approval: 'unset' }],
  ])('reads a member with %s', (_name, json, fields) => {
    expect(TeamMember.fromJson(json)).toMatchObject(fields);
  });

  it.each<[string, unknown, MemberActionsRow]>([
    ['no grants', undefined, [false, false, false]],
    ['grants as a list', [true, true, true], [false, false, false]],
    ['grants as texts', { allocate_boards: 'true', review: 1, assign: true }, [false, false, true]],
  ])('grants a member action only for the JSON true: %s', (_name, permissions, row) => {
    // Without grants the key is left out entirely, so the row covers a missing `permissions` and
    // not one set to undefined.
    const { actions } = TeamMember.fromJson(permissions === undefined ? {} : ({ permissions } as PlainJsonObject));
    expect([actions.allocateBoards, actions.review, actions.assign]).toEqual(row);
  });

  it('reads boards, groups, codes and audit entries with their gaps', () => {
    expect(MemberBoard.fromJson({ id: 12, public_view: 'yes', is_active: false, permissions: { view: true } })).toMatchObject({ id: '12', name: '', publicView: false, closed: true, viewable: true });
    // A board is closed only on an explicit false, so a missing flag leaves it open. A member's
    // active flag works the other way round and needs an explicit true. The list [true] is no
    // plain object, so it grants no view.
    expect(MemberBoard.fromJson({ permissions: [true] })).toMatchObject({ id: '', viewable: false, closed: false });
    expect(ShareGroup.fromJson({ name: 5, members: 'chen' })).toMatchObject({ id: null, name: '5', members: null, canEdit: false });
    // Each entry is converted in its place, so null becomes an empty text and the list keeps its
    // length.
    expect(ShareGroup.fromJson({ id: 'g1', members: ['chen', 7, null] })).toMatchObject({ id: 'g1', members: ['chen', '7', ''] });
    expect(InvitationCode.fromJson({ id: true, active: 'true', uses: 3, max_uses: null })).toMatchObject({ id: null, active: false, uses: '3', maxUses: '' });
    // Details that are an object are kept as their JSON text.
    expect(AuditEntry.fromJson({ actor: 'admin', details: { field: 'role' } })).toMatchObject({ actor: 'admin', action: '', details: '{"field":"role"}' });
  });
});

type MemberActionsRow = [boolean, boolean, boolean];
