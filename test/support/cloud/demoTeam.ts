/*
 * Fills a simulated cloud with six accounts over four roles, then sets the presence and dashboard
 * figures shown for them. Accounts go in through the simulator's auth module, while presence and
 * totals are written into its team and presence modules. Those figures are fixed literals, not
 * sums over the accounts or assets, so a changed account or count has to be carried over by hand.
 * The returned accounts let later seeding name owners and group members.
 */
import type { SimAccount } from './authModule';
import type { CloudSimulator } from './cloudSimulator';

export interface DemoTeam {
  readonly admin: SimAccount;
  readonly leader: SimAccount;
  readonly moderator: SimAccount;
  readonly members: readonly SimAccount[];
}

/**
 * The dashboard presence read returns an account's permissions as they stand; this set has no
 * `guests` entry, unlike the platform one.
 */
const teamView = { scope: 'team', members: true, pc: true, mobile: true, geo: false, sessions: false };
const platformView = { scope: 'platform', members: true, guests: true, pc: true, mobile: true, geo: true, sessions: true };
const gib = 1024 ** 3;

/**
 * One team of each role: an administrator who may do everything, a team
 * leader who manages members, a moderator who may upload, and members, one
 * of them waiting for review with an unverified address. Every account signs
 * in with the same password.
 */
export function seedDemoTeam(sim: CloudSimulator, password: string): DemoTeam {
  const admin = sim.auth.addAccount({
    identifier: 'admin',
    password,
    user: { id: 1, display_name: '平台管理员', email: 'admin@example.test', email_verified: true, approval: 'approved', role: 'administrator', can_upload: true, can_manage_users: true, can_assign_roles: true, used_bytes: 3 * gib, quota_bytes: 20 * gib },
    permissions: platformView,
  });
  const leader = sim.auth.addAccount({
    identifier: 'leader',
    password,
    user: { id: 2, display_name: '团队负责人', email: 'leader@example.test', email_verified: true, approval: 'approved', role: 'team_leader', can_upload: true, can_manage_users: true, manager_id: 1, manager_username: 'admin', used_bytes: 1.5 * gib, quota_bytes: 10 * gib },
    permissions: teamView,
  });
  const moderator = sim.auth.addAccount({
    identifier: 'moderator',
    password,
    user: { id: 3, display_name: '内容版主', email: 'moderator@example.test', email_verified: true, approval: 'approved', role: 'moderator', can_upload: true, manager_id: 2, manager_username: 'leader', used_bytes: 512 * 1024 ** 2, quota_bytes: 5 * gib },
    permissions: teamView,
  });
  // `extra` is spread last, so it overrides the defaults: wu ends up unverified and pending
  // despite the values before it. Storage use follows the id, so member 4 has 4 × 40 = 160 MiB
  // used.
  const member = (id: number, identifier: string, name: string, extra: Record<string, string | number | boolean> = {}) =>
    sim.auth.addAccount({
      identifier,
      password,
      user: { id, display_name: name, email: `${identifier}@example.test`, email_verified: true, approval: 'approved', role: 'member', manager_id: 2, manager_username: 'leader', used_bytes: id * 40 * 1024 ** 2, quota_bytes: 2 * gib, ...extra },
      permissions: { scope: 'self', members: true, mobile: true },
    });
  // Order matters: the demo catalogue takes the first two as chen and zhou and makes them asset
  // owners.
  const members = [member(4, 'chen', '陈灯光'), member(5, 'zhou', '周设计', { joined_via_invitation: true }), member(6, 'wu', '', { email_verified: false, approval: 'pending' })];
  // Keys are account ids as text: 4 is chen, 3 the moderator.
  sim.team.presence.set('4', { online: true, software: [{ client: 'quorvel', state: 'open' }, { client: 'brenvo-qt', state: 'closed' }] });
  sim.team.presence.set('3', { online: true, software: [{ client: 'quorvel', state: 'open' }] });
  // Matches the seed: two presence entries among six accounts give 2 online and 4 offline.
  sim.presence.dashboardRecord = { scope: 'team', scope_label: '团队在线', online: 2, member_online: 2, offline: 4, total: 6, pc_open: 0, mobile_open: 2 };
  // The parts add up and need changing together: statuses 38 + 2 + 2 and types 20 + 14 + 8 both
  // make 42 resources, original 4 + derived 2 GiB make 6 used, and 45 − 6 leaves 39 free.
  sim.team.dashboardFigures = {
    resource_count: 42,
    public_count: 12,
    trash_count: 3,
    version_count: 57,
    days: ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27'].map((date, index) => ({ date: `${date}T00:00:00Z`, count: [1, 0, 3, 2, 0, 4, 2][index] })),
    recent_assets: [
      { id: '6f0c8a52-41a8-4f0e-9c1b-1a2b3c4d5e6f', title: '春节灯光秀', owner: { display_name: '陈灯光', username: 'chen' }, current_version: { id: 7, original_name: 'spring.vdx', kind: 'project', has_thumbnail: false, byte_size: 5_242_880 } },
      { id: '0b7e2f11-9d3c-4a55-8e21-6a7b8c9d0e1f', title: '门头跑马灯', owner: { display_name: '', username: 'zhou' }, current_version: { id: 9, original_name: 'marquee.mp4', kind: 'video', has_thumbnail: false, byte_size: 1536 } },
    ],
    statuses: [
      { status: 'ready', label: '已就绪', count: 38 },
      { status: 'processing', label: '处理中', count: 2 },
      { status: 'failed', label: '失败', count: 2 },
    ],
    types: [
      { label: '工程', count: 20 },
      { label: '视频', count: 14 },
      { label: '图片', count: 8 },
    ],
    used_bytes: 6 * gib,
    quota_bytes: 45 * gib,
    original_bytes: 4 * gib,
    derived_bytes: 2 * gib,
    free_bytes: 39 * gib,
  };
  return { admin, leader, moderator, members };
}
