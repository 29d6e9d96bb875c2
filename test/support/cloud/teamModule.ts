/*
 * Simulates team management in memory, with every route running for a signed-in account. A handler
 * first checks the caller's flags or role, then narrows the data to what that caller may see, and
 * only then reads or changes it. Changes are made directly on the account objects of `sim.auth` or
 * on the arrays and maps kept here, and are followed by an audit record. Registration calls in
 * from outside to redeem an invitation and to log it. Ids come in two kinds, the account's own id
 * and the member id shown to clients, and the two must not be mixed.
 */
import { randomBytes } from 'node:crypto';
import type { PlainJsonObject, PlainJsonValue } from '../../../src/cloud/cloudJson';
import { effectiveRole as roleOfHolder, roleFieldsOf } from '../../../src/common/debugMode';

/**
 * Role checks go through this instead of reading `user.role`, because an account can also carry a
 * `forum_role`.
 */
const effectiveRole = (user: PlainJsonObject) => roleOfHolder(roleFieldsOf(user));
import { objectOf, type SimAccount } from './authModule';
import type { CloudSimulator, SimReply, SimRequest } from './cloudSimulator';

export interface SimShareGroup {
  readonly id: number;
  name: string;
  /**
   * Usernames, not ids; `canSeeGroup` compares them with the viewer's username.
   */
  members: string[];
  readonly ownerId: string;
}

/**
 * Can be redeemed while it is active, has uses left and has not expired. Nothing removes an entry,
 * so used-up and disabled ones stay in the list.
 */
export interface SimInvitation {
  readonly id: number;
  readonly code: string;
  readonly ownerId: string;
  readonly maxUses: number;
  /**
   * Milliseconds on the clock of `sim.now()`.
   */
  readonly expiresAt: number;
  uses: number;
  active: boolean;
}

/**
 * The actor's name is stored as it was at the time of the change, while `actorId` decides who may
 * read the record later.
 */
export interface SimAuditRecord {
  readonly actorId: string;
  readonly actor: string;
  readonly action: string;
  readonly target: string;
  readonly createdAt: number;
  readonly details: string;
}

/**
 * The id is text here and in the grants, but `readBoards` sends it as a number.
 */
export interface SimBoard {
  readonly id: string;
  readonly name: string;
  readonly publicView: boolean;
  readonly active: boolean;
}

const forbidden = (detail: string): SimReply => ({ status: 403, json: { detail } });
const invalid = (detail: string): SimReply => ({ status: 400, json: { detail } });
/**
 * Also the answer for things that exist but lie outside the caller's scope, so the two cases look
 * alike. One object serves all these replies, so it must not be changed.
 */
const notFound: SimReply = { status: 404, json: { detail: '未找到。' } };

const assignableRoles = ['super_administrator', 'administrator', 'moderator', 'member', 'guest'];

function isAdmin(account: SimAccount): boolean {
  const role = effectiveRole(account.user);
  return role === 'administrator' || role === 'super_administrator';
}

/**
 * Only a real `true` counts; a missing field, 1 or 'true' is a no.
 */
function flag(account: SimAccount, name: string): boolean {
  return account.user[name] === true;
}

/**
 * The id clients see and send back. It can be a number or text, so compare it through `String()`
 * with ids taken from a path. `ownerId`, `actorId` and the `boardGrants` keys use `account.id`
 * instead.
 */
function memberIdOf(account: SimAccount): PlainJsonValue {
  return account.user.id ?? account.id;
}

/**
 * The team side of the service: members in the caller's scope with roles the
 * service itself enforces, reviews and assignments, private boards, share
 * groups, the workbench figures, invitation codes (shown in full once) and an
 * audit log of every change. Lists are paged like the real service's.
 */
export class TeamModule {
  /** Records on one page of the member, group and invitation lists. */
  pageSize = 20;
  /**
   * Read again on each request, so a test can lower it to get several pages from few records.
   */
  auditPageSize = 10;
  readonly groups: SimShareGroup[] = [];
  readonly invitations: SimInvitation[] = [];
  readonly audit: SimAuditRecord[] = [];
  /**
   * Boards 12 and 13 can be granted because they are not public; being inactive does not prevent a
   * grant.
   */
  boards: SimBoard[] = [
    { id: '11', name: '公共灯光作品', publicView: true, active: true },
    { id: '12', name: '团队内部方案', publicView: false, active: true },
    { id: '13', name: '旧版归档', publicView: false, active: false },
  ];
  /** Private boards each account may view, by account id. */
  readonly boardGrants = new Map<string, Set<string>>();
  /** Presence records by member id, shown through the caller's permissions. */
  readonly presence = new Map<string, PlainJsonObject>();
  /** The dashboard figures besides the account counts the module works out itself. */
  dashboardFigures: PlainJsonObject = { resource_count: 0, public_count: 0, trash_count: 0, version_count: 0, days: [], recent_assets: [], statuses: [], types: [], used_bytes: 0, quota_bytes: 0, free_bytes: 0 };
  /**
   * Shared by groups and invitations: a first group gets 1, and an invitation created next gets 2.
   */
  private nextId = 1;

  constructor(private readonly sim: CloudSimulator) {
    // Resolves the account before the handler runs, so handlers can rely on having a viewer and
    // hold only their own permission checks.
    const signedIn = (handler: (account: SimAccount, request: SimRequest) => SimReply) => (request: SimRequest) =>
      sim.auth.withAccount(request, (account) => handler(account, request));
    sim.route('GET', '/api/v1/team/', signedIn((a, r) => this.listMembers(a, r)));
    sim.route('GET', '/api/v1/team/presence/', signedIn((a, r) => this.memberPresence(a, r)));
    // The bracketed part of the pattern is the member id, which handlers read as
    // `request.params[0]`.
    sim.route('POST', /^\/api\/v1\/team\/([^/]+)\/review\/$/, signedIn((a, r) => this.review(a, r)));
    sim.route('PATCH', /^\/api\/v1\/team\/([^/]+)\/review\/$/, signedIn((a, r) => this.assign(a, r)));
    sim.route('GET', /^\/api\/v1\/team\/([^/]+)\/boards\/$/, signedIn((a, r) => this.readBoards(a, r)));
    sim.route('PUT', /^\/api\/v1\/team\/([^/]+)\/boards\/$/, signedIn((a, r) => this.writeBoards(a, r)));
    sim.route('GET', '/api/v1/groups/', signedIn((a, r) => this.listGroups(a, r)));
    sim.route('POST', '/api/v1/groups/', signedIn((a, r) => this.createGroup(a, r)));
    sim.route('PATCH', /^\/api\/v1\/groups\/([^/]+)\/$/, signedIn((a, r) => this.changeGroup(a, r)));
    sim.route('GET', '/api/v1/dashboard/', signedIn((a) => this.dashboard(a)));
    sim.route('GET', '/api/v1/invitations/', signedIn((a, r) => this.listInvitations(a, r)));
    sim.route('POST', '/api/v1/invitations/', signedIn((a, r) => this.createInvitation(a, r)));
    sim.route('DELETE', /^\/api\/v1\/invitations\/([^/]+)\/$/, signedIn((a, r) => this.disableInvitation(a, r)));
    sim.route('GET', '/api/v1/audit/', signedIn((a, r) => this.listAudit(a, r)));
  }

  /** An active invitation code that still has uses left, or null. */
  redeemInvitation(code: string): SimInvitation | null {
    // The expiry must lie strictly in the future: a code expiring at exactly the current time is
    // refused.
    const invitation = this.invitations.find((i) => i.code === code && i.active && i.uses < i.maxUses && i.expiresAt > this.sim.now());
    if (!invitation) return null;
    // Counted here and not by the caller. With `maxUses` 1 the first call raises uses from 0 to 1,
    // and the next call gets null because 1 < 1 fails.
    invitation.uses++;
    return invitation;
  }

  /**
   * Appends, so the array runs from oldest to newest; `listAudit` relies on that order. Call it
   * after the change has succeeded, since refused requests leave no record.
   */
  record(actor: SimAccount, action: string, target: string, details = ''): void {
    this.audit.push({ actorId: actor.id, actor: String(actor.user.username ?? actor.identifier), action, target, createdAt: this.sim.now(), details });
  }

  private liveAccounts(): SimAccount[] {
    return this.sim.auth.accounts.filter((a) => !a.deleted);
  }

  /** The accounts the caller manages: everyone else for administrators, the own team for other managers. */
  private managedBy(viewer: SimAccount): SimAccount[] {
    // The viewer is left out, so nobody can review or reassign their own account. The manager id
    // is compared strictly: the number 1000 does not match the text '1000'.
    return this.liveAccounts().filter((a) => a !== viewer && (isAdmin(viewer) || a.user.manager_id === memberIdOf(viewer)));
  }

  /**
   * Gives null both when the caller may not manage users and when the member is out of scope; the
   * callers turn either into a 404.
   */
  private managedMember(viewer: SimAccount, id: string): SimAccount | null {
    if (!flag(viewer, 'can_manage_users')) return null;
    return this.managedBy(viewer).find((a) => String(memberIdOf(a)) === id) ?? null;
  }

  /**
   * With 45 items and a size of 20 there are 3 pages: page 3 slices from 40 and holds 5 items, and
   * page 4 is a 404. An empty list still has one page, so its first page answers 200 with no
   * results.
   */
  private page<T>(request: SimRequest, items: readonly T[], size: number, toJson: (item: T) => PlainJsonValue): SimReply {
    const pageText = request.query.get('page') ?? '1';
    const page = Number(pageText);
    const pages = Math.max(1, Math.ceil(items.length / size));
    // The text itself is tested because `Number` would also accept forms such as '1e0' or '01'.
    if (!/^[1-9][0-9]*$/.test(pageText) || page > pages) return { status: 404, json: { detail: '无效页面。' } };
    // Works on a copy, so the request stays as it was, and other parameters such as `managers=1`
    // carry over into the next link.
    const nextQuery = new URLSearchParams(request.query);
    nextQuery.set('page', String(page + 1));
    const next = page < pages ? `${this.sim.url}${request.path}?${nextQuery.toString()}` : null;
    return { status: 200, json: { count: items.length, next, results: items.slice((page - 1) * size, page * size).map(toJson) } };
  }

  private memberRecord(account: SimAccount): PlainJsonObject {
    const user = account.user;
    // Leaves the key out altogether when the account lacks the field, instead of filling in a
    // default as the neighbouring fields do.
    const copy = (key: string): PlainJsonObject => (user[key] === undefined ? {} : { [key]: user[key] });
    return {
      id: memberIdOf(account),
      username: user.username ?? account.identifier,
      display_name: user.display_name ?? '',
      email: user.email ?? '',
      email_verified: user.email_verified === true,
      approval: user.approval ?? 'approved',
      role: user.role ?? 'member',
      ...copy('forum_role'),
      ...copy('manager_id'),
      ...copy('manager_username'),
      is_active: user.is_active !== false,
      joined_via_invitation: user.joined_via_invitation === true,
      permissions: { allocate_boards: true, review: user.approval === 'pending', assign: true },
    };
  }

  private listMembers(viewer: SimAccount, request: SimRequest): SimReply {
    // This variant lists candidates for the manager field. It needs a different permission and
    // covers all live accounts, not just the caller's own team.
    if (request.query.get('managers') === '1') {
      if (!flag(viewer, 'can_assign_roles')) return forbidden('当前账号无权指定负责人。');
      const managers = this.liveAccounts().filter((a) => flag(a, 'can_manage_users'));
      return this.page(request, managers, this.pageSize, (a) => ({ id: memberIdOf(a), username: a.user.username ?? a.identifier, role: a.user.role ?? 'member', ...(a.user.forum_role === undefined ? {} : { forum_role: a.user.forum_role }) }));
    }
    if (!flag(viewer, 'can_manage_users')) return forbidden('当前账号无权管理成员。');
    return this.page(request, this.managedBy(viewer), this.pageSize, (a) => this.memberRecord(a));
  }

  private memberPresence(viewer: SimAccount, request: SimRequest): SimReply {
    // Splitting a missing list yields one blank entry, which the filter drops.
    const ids = (request.query.get('ids') ?? '').split(',').filter((id) => id !== '');
    if (ids.length > 100) return invalid('一次最多查询 100 个账号。');
    // Callers can see themselves, plus the accounts they manage if they hold that permission.
    // Other ids are silently left out of the results and cause no error.
    const visible = new Set([String(memberIdOf(viewer)), ...(flag(viewer, 'can_manage_users') ? this.managedBy(viewer).map((a) => String(memberIdOf(a))) : [])]);
    // Spread order matters: a stored record overrides the offline defaults, but cannot override
    // the id or the permissions of the viewer.
    const results = ids.filter((id) => visible.has(id)).map((id) => ({ online: false, software: [], ...(this.presence.get(id) ?? {}), user_id: Number(id), permissions: viewer.permissions ?? {} }));
    return { status: 200, json: { results } };
  }

  private review(viewer: SimAccount, request: SimRequest): SimReply {
    const member = this.managedMember(viewer, request.params[0]);
    if (!member) return notFound;
    const body = objectOf(request.json);
    // Makes a decision final: after the first review the state is no longer pending, so a second
    // one ends here.
    if (member.user.approval !== 'pending') return invalid('此账号没有待审核的申请。');
    if (body.decision !== 'approve' && body.decision !== 'reject') return invalid('审核结果无效。');
    const note = typeof body.note === 'string' ? body.note : '';
    if (note.length > 500) return invalid('审核说明过长。');
    // Applies to approval alone; an applicant with an unverified email can still be rejected.
    if (body.decision === 'approve' && member.user.email_verified !== true) return invalid('邮箱尚未验证，不能通过审核。');
    member.user.approval = body.decision === 'approve' ? 'approved' : 'rejected';
    member.user.approval_note = note;
    this.record(viewer, body.decision === 'approve' ? '通过成员审核' : '拒绝成员申请', String(member.user.username), note);
    return { status: 200, json: { detail: '已提交审核结果。' } };
  }

  /** Roles the caller may hand out: administrators' roles only by a super administrator. */
  private grantableRoles(viewer: SimAccount): string[] {
    const role = effectiveRole(viewer.user);
    if (role === 'super_administrator') return assignableRoles;
    if (role === 'administrator') return ['moderator', 'member', 'guest'];
    return ['member', 'guest'];
  }

  /**
   * Makes every check before the first write, so a refused request leaves the member unchanged.
   */
  private assign(viewer: SimAccount, request: SimRequest): SimReply {
    const member = this.managedMember(viewer, request.params[0]);
    if (!member) return notFound;
    const body = objectOf(request.json);
    const { role, manager_id: managerId, active } = body;
    if (typeof role !== 'string' || !assignableRoles.includes(role) || typeof active !== 'boolean') return invalid('身份或启用状态无效。');
    // Null means no manager, but the field must be sent: leaving it out is refused as well.
    if (managerId !== null && typeof managerId !== 'number') return invalid('负责人无效。');
    const grantable = this.grantableRoles(viewer);
    // The caller must be able to hand out the role the member has now, not just the new one. An
    // administrator who turns a super administrator into a member is stopped here, while sending
    // the present role unchanged passes both role checks.
    if (!grantable.includes(effectiveRole(member.user)) && role !== effectiveRole(member.user)) return forbidden('无权调整此账号的身份。');
    if (role !== effectiveRole(member.user) && !grantable.includes(role)) return forbidden('无权授予此身份。');
    let manager: SimAccount | null = null;
    if (managerId !== null) {
      // Any live account that can manage users qualifies, even one outside the caller's scope.
      manager = this.liveAccounts().find((a) => memberIdOf(a) === managerId && flag(a, 'can_manage_users')) ?? null;
      if (!manager) return invalid('负责人不存在。');
    }
    // A missing manager is read as null, so sending null for a member without one counts as no
    // change and needs no extra permission.
    const managerChanged = managerId !== (member.user.manager_id ?? null);
    if (managerChanged && !flag(viewer, 'can_assign_roles')) return forbidden('无权更换负责人。');
    if (role !== effectiveRole(member.user)) {
      member.user.role = role;
      // Removed with the role change so that no earlier `forum_role` remains beside the new role.
      delete member.user.forum_role;
    }
    if (manager) {
      member.user.manager_id = managerId;
      member.user.manager_username = manager.user.username ?? manager.identifier;
    } else {
      // Deleted rather than set to null, so that `memberRecord` leaves both keys out.
      delete member.user.manager_id;
      delete member.user.manager_username;
    }
    member.user.is_active = active;
    this.record(viewer, '调整身份', String(member.user.username), `role=${role} active=${active}`);
    return { status: 200, json: { detail: '已保存。' } };
  }

  private readBoards(viewer: SimAccount, request: SimRequest): SimReply {
    const member = this.managedMember(viewer, request.params[0]);
    if (!member) return notFound;
    // Grants are stored under `account.id`, not under the member id from the path; `writeBoards`
    // uses the same key.
    const granted = this.boardGrants.get(member.id) ?? new Set<string>();
    const boards = this.boards.map((b) => ({ id: Number(b.id), name: b.name, public_view: b.publicView, is_active: b.active, permissions: { view: b.publicView || granted.has(b.id) } }));
    return { status: 200, json: { boards, joined_via_invitation: member.user.joined_via_invitation === true } };
  }

  private writeBoards(viewer: SimAccount, request: SimRequest): SimReply {
    const member = this.managedMember(viewer, request.params[0]);
    if (!member) return notFound;
    const ids = objectOf(request.json).category_ids;
    const privateIds = new Set(this.boards.filter((b) => !b.publicView).map((b) => b.id));
    // One public or unknown id refuses the whole list: ['12', '13'] passes, ['11', '12'] does not.
    // Ids must be text, so the number 12 fails too.
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && privateIds.has(id))) return invalid('只能分配私人板块。');
    // Replaces the earlier grants instead of adding to them, so an empty list takes all of them
    // away.
    this.boardGrants.set(member.id, new Set(ids as string[]));
    this.record(viewer, '调整可见板块', String(member.user.username), (ids as string[]).join(','));
    return { status: 200, json: { detail: '已保存。' } };
  }

  private canSeeGroup(viewer: SimAccount, group: SimShareGroup): boolean {
    return isAdmin(viewer) || group.ownerId === viewer.id || group.members.includes(String(viewer.user.username));
  }

  /**
   * Returns either the cleaned fields or a finished error reply. Callers tell them apart by the
   * `status` key, so the fields must never gain one of that name.
   */
  private groupFields(request: SimRequest): { name: string; members: string[] } | SimReply {
    const { name, members } = objectOf(request.json);
    // The length is measured before trimming, so surrounding spaces count towards the 80.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 80) return invalid('组名称无效。');
    if (!Array.isArray(members) || members.length > 200 || !members.every((m) => typeof m === 'string')) return invalid('成员列表无效。');
    const known = new Set(this.liveAccounts().map((a) => String(a.user.username ?? a.identifier)));
    // All unknown names are collected first, so that the error can list them together.
    const unknown = (members as string[]).filter((m) => !known.has(m));
    if (unknown.length > 0) return invalid(`成员账号不存在：${unknown.join('、')}`);
    return { name: name.trim(), members: members as string[] };
  }

  private listGroups(viewer: SimAccount, request: SimRequest): SimReply {
    const groups = this.groups.filter((g) => this.canSeeGroup(viewer, g));
    // `can_edit` follows the same rule `changeGroup` enforces: plain members see the group but
    // cannot alter it.
    return this.page(request, groups, this.pageSize, (g) => ({ id: g.id, name: g.name, members: [...g.members], can_edit: isAdmin(viewer) || g.ownerId === viewer.id }));
  }

  private createGroup(viewer: SimAccount, request: SimRequest): SimReply {
    if (!flag(viewer, 'can_upload')) return forbidden('当前账号无权创建分享组。');
    const fields = this.groupFields(request);
    if ('status' in fields) return fields;
    const group: SimShareGroup = { id: this.nextId++, ...fields, ownerId: viewer.id };
    this.groups.push(group);
    this.record(viewer, '创建分享组', group.name, fields.members.join(','));
    return { status: 201, json: { id: group.id, name: group.name, members: group.members, can_edit: true } };
  }

  private changeGroup(viewer: SimAccount, request: SimRequest): SimReply {
    // A group the viewer cannot see gives a 404; one that is visible but owned by someone else
    // gives the 403 below.
    const group = this.groups.find((g) => String(g.id) === request.params[0] && this.canSeeGroup(viewer, g));
    if (!group) return notFound;
    if (!isAdmin(viewer) && group.ownerId !== viewer.id) return forbidden('无权修改此分享组。');
    const fields = this.groupFields(request);
    if ('status' in fields) return fields;
    // Saved before the overwrite, because the audit record names the group by its old name and
    // puts the new one in the details.
    const before = group.name;
    group.name = fields.name;
    group.members = fields.members;
    this.record(viewer, '修改分享组', before, `${fields.name}：${fields.members.join(',')}`);
    return { status: 200, json: { id: group.id, name: group.name, members: group.members, can_edit: true } };
  }

  private dashboard(viewer: SimAccount): SimReply {
    // Unlike `managedBy`, the scope includes the viewer, so a manager with three members sees a
    // total of 4.
    const scope = isAdmin(viewer) ? this.liveAccounts() : [viewer, ...this.liveAccounts().filter((a) => a.user.manager_id === memberIdOf(viewer))];
    const count = (test: (a: SimAccount) => boolean) => scope.filter(test).length;
    const roles = new Map<string, number>();
    // Roles that nobody in scope holds get no entry, and the rest keep the order in which they
    // first turn up.
    for (const account of scope) roles.set(effectiveRole(account.user), (roles.get(effectiveRole(account.user)) ?? 0) + 1);
    const roleLabels: Record<string, string> = { super_administrator: '超级管理员', administrator: '管理员', moderator: '版主', member: '会员', guest: '游客' };
    // Presence records can belong to ids outside the scope; counting only matching ones keeps
    // `online` from exceeding the total.
    const online = [...this.presence.entries()].filter(([id, p]) => p.online === true && scope.some((a) => String(memberIdOf(a)) === id)).length;
    // The preset figures are spread first, so the values worked out here win over keys of the same
    // name. The account counts can overlap: a newly registered member is both pending and
    // unverified.
    return {
      status: 200,
      json: {
        ...this.dashboardFigures,
        scope_label: isAdmin(viewer) ? '全平台' : '本团队',
        account_stats: {
          total: scope.length,
          verified: count((a) => a.user.is_active !== false && a.user.email_verified === true && (a.user.approval ?? 'approved') === 'approved'),
          pending: count((a) => a.user.approval === 'pending'),
          paused: count((a) => a.user.is_active === false),
          unverified: count((a) => a.user.email_verified !== true),
        },
        roles: [...roles.entries()].map(([role, n]) => ({ label: roleLabels[role] ?? role, count: n })),
        capacity: scope.map((a) => ({ display_name: a.user.display_name ?? '', username: a.user.username ?? a.identifier, used_bytes: a.user.used_bytes ?? 0, quota_bytes: a.user.quota_bytes ?? 0 })),
        presence: { permissions: viewer.permissions ?? {}, scope_label: isAdmin(viewer) ? '全平台在线' : '团队在线', online, member_online: online, offline: scope.length - online, total: scope.length, guest_online: 0, pc_open: 0, mobile_open: online },
      },
    };
  }

  /**
   * Serves listing and disabling alike, so a manager who is no administrator gets a 404 for
   * someone else's invitation.
   */
  private visibleInvitations(viewer: SimAccount): SimInvitation[] {
    return this.invitations.filter((i) => isAdmin(viewer) || i.ownerId === viewer.id);
  }

  private listInvitations(viewer: SimAccount, request: SimRequest): SimReply {
    if (!flag(viewer, 'can_manage_users')) return forbidden('当前账号无权管理邀请码。');
    // Only the prefix ever leaves the service again: the full code is shown once, at creation.
    return this.page(request, this.visibleInvitations(viewer), this.pageSize, (i) => ({
      id: i.id,
      prefix: i.code.slice(0, 6),
      active: i.active,
      uses: i.uses,
      max_uses: i.maxUses,
      expires_at: new Date(i.expiresAt).toISOString(),
    }));
  }

  private createInvitation(viewer: SimAccount, request: SimRequest): SimReply {
    if (!flag(viewer, 'can_manage_users')) return forbidden('当前账号无权管理邀请码。');
    const { days, max_uses: maxUses } = objectOf(request.json);
    // `Number.isInteger` also refuses text and missing values, which is what makes the casts to
    // number valid.
    if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > 90) return invalid('有效天数须为 1–90。');
    if (!Number.isInteger(maxUses) || (maxUses as number) < 1 || (maxUses as number) > 10000) return invalid('使用次数须为 1–10000。');
    // The code is 'QV' plus 16 hex digits, 18 characters in all. For 7 days the expiry lies 7 ×
    // 86,400,000 = 604,800,000 ms after now.
    const invitation: SimInvitation = {
      id: this.nextId++,
      code: `QV${randomBytes(8).toString('hex').toUpperCase()}`,
      ownerId: viewer.id,
      maxUses: maxUses as number,
      expiresAt: this.sim.now() + (days as number) * 86_400_000,
      uses: 0,
      active: true,
    };
    this.invitations.push(invitation);
    // Logs the first six characters only, as the audit log must not disclose a usable code.
    this.record(viewer, '创建邀请码', invitation.code.slice(0, 6), `${String(days)} 天 · ${String(maxUses)} 次`);
    return { status: 201, json: { id: invitation.id, code: invitation.code } };
  }

  private disableInvitation(viewer: SimAccount, request: SimRequest): SimReply {
    if (!flag(viewer, 'can_manage_users')) return forbidden('当前账号无权管理邀请码。');
    const invitation = this.visibleInvitations(viewer).find((i) => String(i.id) === request.params[0]);
    if (!invitation) return notFound;
    // The entry stays listed as inactive, and `redeemInvitation` skips it from now on. Accounts
    // that already joined with it are not touched.
    invitation.active = false;
    this.record(viewer, '停用邀请码', invitation.code.slice(0, 6));
    return { status: 204 };
  }

  private listAudit(viewer: SimAccount, request: SimRequest): SimReply {
    // `filter` returns a new array, so reversing it leaves the stored log in order. With 25
    // visible records and a page size of 10, page 1 holds the newest ten and page 3 the oldest
    // five.
    const records = this.audit.filter((r) => isAdmin(viewer) || r.actorId === viewer.id).reverse();
    return this.page(request, records, this.auditPageSize, (r) => ({ actor: r.actor, action: r.action, target: r.target, created_at: new Date(r.createdAt).toISOString(), details: r.details }));
  }
}
