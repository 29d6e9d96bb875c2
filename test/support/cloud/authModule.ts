/*
 * Keeps the account side of the simulated cloud in memory and answers its HTTP endpoints. Login
 * finds an account and pushes a session holding two random tokens; endpoints for a signed-in
 * caller then go through `withAccount`, which turns the bearer token back into that session and
 * its account before the handler runs. Sessions end by setting `revoked` and accounts by setting
 * `deleted`, so records stay in their arrays and lookups must filter them. Expiry is judged by the
 * simulator's clock, which lets a test age tokens without waiting. Accounts have to be added
 * before a login or `restoreSessions` can find them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { PlainJsonObject, PlainJsonValue } from '../../../src/cloud/cloudJson';
import type { CloudSimulator, SimReply, SimRequest } from './cloudSimulator';

export interface AuthModuleOptions {
  /** Lifetime of an access token in the simulator's time. */
  accessTokenLifetimeMs?: number;
}

export interface SimAccountInit {
  identifier: string;
  password: string;
  /** Further keys of the user record ("role", "forum_role", "is_active", capability flags…). */
  user?: PlainJsonObject;
  /** The account's "online_permissions". */
  permissions?: PlainJsonValue;
  /** What a deletion answers in "cleanup_pending". */
  cleanupPending?: boolean;
}

/**
 * The stored record itself, not a snapshot: a test that changes `password`, `user` or
 * `permissions` on the object `addAccount` returned changes what the next request sees.
 */
export interface SimAccount {
  readonly id: string;
  readonly identifier: string;
  password: string;
  user: PlainJsonObject;
  permissions: PlainJsonValue | undefined;
  cleanupPending: boolean;
  deleted: boolean;
}

/**
 * A refresh replaces the tokens and expiry in place, while `id`, `label` and `createdAt` stay, so
 * a refreshed session keeps its entry in the session list.
 */
export interface SimSession {
  readonly id: string;
  readonly accountId: string;
  readonly label: string;
  readonly createdAt: number;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  revoked: boolean;
}

/** A live session as a restarted simulator takes it back: by account identifier, since account ids are new each start. */
export interface KeptSession {
  readonly identifier: string;
  readonly label: string;
  readonly createdAt: number;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: number;
}

export interface UserPresencePost {
  readonly accountId: string;
  readonly body: PlainJsonValue | undefined;
}

/**
 * One object serves every refusal, whether the header is missing or the token is unknown, expired
 * or revoked, so nobody may modify it.
 */
const unauthenticated: SimReply = { status: 401, json: { detail: '身份认证信息未提供或已过期。', code: 'token_not_valid' } };

/**
 * 24 random bytes give 48 hex characters, enough for a session to be found by its token alone.
 */
function token(): string {
  return randomBytes(24).toString('hex');
}

/**
 * Accounts, sessions and the "/api/v1/auth/" endpoints: login with rotating
 * refresh tokens, access tokens that expire, the account record, the device
 * sessions, password change, account deletion and the user presence.
 */
export class AuthModule {
  readonly accounts: SimAccount[] = [];
  readonly sessions: SimSession[] = [];
  readonly userPresencePosts: UserPresencePost[] = [];
  /** Successful token refreshes. */
  refreshCount = 0;
  private readonly lifetimeMs: number;

  constructor(
    private readonly sim: CloudSimulator,
    options: AuthModuleOptions = {},
  ) {
    // Five minutes (300,000 ms) by default. Because of `??`, an explicit 0 is kept and gives
    // tokens that count as expired at once.
    this.lifetimeMs = options.accessTokenLifetimeMs ?? 5 * 60_000;
    // Login and refresh are registered without `withAccount`, since their callers have no valid
    // access token yet or no longer.
    sim.route('POST', '/api/v1/auth/login/', (r) => this.login(r));
    sim.route('POST', '/api/v1/auth/refresh/', (r) => this.refresh(r));
    sim.route('GET', '/api/v1/auth/me/', (r) => this.withAccount(r, (account) => ({ status: 200, json: this.userRecord(account) })));
    sim.route('POST', '/api/v1/auth/logout/', (r) => this.withAccount(r, (_account, session) => this.logout(session)));
    sim.route('GET', '/api/v1/auth/profile-card/', (r) => this.withAccount(r, (account) => ({ status: 200, json: this.profileCard(account) })));
    sim.route('GET', '/api/v1/auth/sessions/', (r) => this.withAccount(r, (account, session) => this.listSessions(account, session)));
    // A pattern instead of a text path, because its group delivers the session id as `params[0]`.
    sim.route('DELETE', /^\/api\/v1\/auth\/sessions\/([^/]+)\/$/, (r) => this.withAccount(r, (account) => this.revokeSession(account, r.params[0])));
    sim.route('POST', '/api/v1/auth/password/', (r) => this.withAccount(r, (account) => this.changePassword(account, r.json)));
    sim.route('POST', '/api/v1/auth/account/delete/', (r) => this.withAccount(r, (account) => this.deleteAccount(account, r.json)));
    sim.route('POST', '/api/v1/auth/presence/', (r) =>
      this.withAccount(r, (account) => {
        // Recorded only after authentication, so a post with an expired token leaves no entry
        // here.
        this.userPresencePosts.push({ accountId: account.id, body: r.json });
        return { status: 200, json: { permissions: account.permissions ?? {} } };
      }),
    );
  }

  addAccount(init: SimAccountInit): SimAccount {
    const id = randomUUID();
    // Keys of `init.user` are spread last and override the defaults, so a given `role` replaces
    // "member". The random `id` of the account itself is unaffected, and sessions refer to that
    // one.
    const account: SimAccount = {
      id,
      identifier: init.identifier,
      password: init.password,
      user: { id, username: init.identifier, display_name: init.identifier, role: 'member', is_active: true, ...(init.user ?? {}) },
      permissions: init.permissions,
      cleanupPending: init.cleanupPending ?? false,
      deleted: false,
    };
    this.accounts.push(account);
    return account;
  }

  /** Every access token issued so far is expired from now on; refresh tokens stay valid. */
  expireAccessTokens(): void {
    // One millisecond in the past, so the tokens fail even while the simulator's clock stands
    // still: at 1,000 the expiry becomes 999.
    for (const session of this.sessions) session.accessExpiresAt = this.sim.now() - 1;
  }

  /** The live sessions, for a simulator that should still know them after a restart. */
  keptSessions(): KeptSession[] {
    // An empty array drops the session from the result. A session whose access token has expired
    // is still kept, since its refresh token works on.
    return this.sessions.flatMap((s) => {
      const account = this.accounts.find((a) => a.id === s.accountId && !a.deleted);
      if (s.revoked || !account) return [];
      return [{ identifier: account.identifier, label: s.label, createdAt: s.createdAt, accessToken: s.accessToken, refreshToken: s.refreshToken, accessExpiresAt: s.accessExpiresAt }];
    });
  }

  /** Takes back sessions `keptSessions` gave, for the accounts that exist now. */
  restoreSessions(kept: readonly KeptSession[]): void {
    for (const k of kept) {
      // Matching by identifier links the session to the new account id; an identifier without a
      // live account is skipped. The tokens are taken over unchanged so a client can go on using
      // them, but the session gets a new id. The expiry is an absolute time, so both simulators
      // need comparable clocks.
      const account = this.accounts.find((a) => a.identifier === k.identifier && !a.deleted);
      if (account) this.sessions.push({ id: randomUUID(), accountId: account.id, label: k.label, createdAt: k.createdAt, accessToken: k.accessToken, refreshToken: k.refreshToken, accessExpiresAt: k.accessExpiresAt, revoked: false });
    }
  }

  /**
   * Live means not revoked; an expired access token does not end a session, because it can still
   * be refreshed.
   */
  liveSessionsOf(account: SimAccount): SimSession[] {
    return this.sessions.filter((s) => s.accountId === account.id && !s.revoked);
  }

  /** The account and session of a valid bearer token, or null. */
  authenticate(request: SimRequest): { account: SimAccount; session: SimSession } | null {
    // Node delivers header names in lower case, so this key matches however the client wrote it.
    // The "Bearer " prefix is compared with its case.
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return null;
    const bearer = header.slice('Bearer '.length);
    const session = this.sessions.find((s) => s.accessToken === bearer && !s.revoked);
    // The expiry instant itself already counts as expired: a token issued at 1,000 for 60,000 ms
    // works at 60,999 and fails at 61,000.
    if (!session || session.accessExpiresAt <= this.sim.now()) return null;
    const account = this.accounts.find((a) => a.id === session.accountId && !a.deleted);
    return account ? { account, session } : null;
  }

  /** Runs the handler for a signed-in caller; 401 otherwise. */
  withAccount(request: SimRequest, handler: (account: SimAccount, session: SimSession) => SimReply): SimReply {
    const found = this.authenticate(request);
    return found ? handler(found.account, found.session) : unauthenticated;
  }

  /**
   * Undefined permissions leave the `online_permissions` key out entirely, which lets a test tell
   * an absent value from an empty one. The presence and profile card answers send an empty object
   * in that case.
   */
  userRecord(account: SimAccount): PlainJsonObject {
    return account.permissions === undefined ? { ...account.user } : { ...account.user, online_permissions: account.permissions };
  }

  private login(request: SimRequest): SimReply {
    const body = objectOf(request.json);
    // The identifier may also be the `email` of the user record. An unknown account and a wrong
    // password get the same answer.
    const account = this.accounts.find((a) => !a.deleted && (a.identifier === body.identifier || a.user.email === body.identifier) && a.password === body.password);
    if (!account) return { status: 400, json: { detail: '账号或密码错误。' } };
    const session: SimSession = {
      id: randomUUID(),
      accountId: account.id,
      label: typeof body.client_name === 'string' ? body.client_name : '未知设备',
      createdAt: this.sim.now(),
      accessToken: token(),
      refreshToken: token(),
      accessExpiresAt: this.sim.now() + this.lifetimeMs,
      revoked: false,
    };
    // Earlier sessions of the account stay live, so several devices can be signed in at once.
    this.sessions.push(session);
    return { status: 200, json: { access_token: session.accessToken, refresh_token: session.refreshToken, user: this.userRecord(account) } };
  }

  private refresh(request: SimRequest): SimReply {
    const presented = objectOf(request.json).refresh_token;
    // Only the refresh token is looked at, so this works after the access token has expired. A
    // spent token matches nothing, because the session stores just its latest one.
    const session = this.sessions.find((s) => !s.revoked && s.refreshToken === presented);
    const account = session && this.accounts.find((a) => a.id === session.accountId && !a.deleted);
    if (!session || !account) return { status: 401, json: { detail: '登录已过期，请重新登录。', code: 'token_not_valid' } };
    // Rotation: the presented refresh token is spent, so a second refresh with it fails.
    session.accessToken = token();
    // Both tokens are overwritten together, so the previous access token also stops working, even
    // with time left.
    session.refreshToken = token();
    session.accessExpiresAt = this.sim.now() + this.lifetimeMs;
    this.refreshCount++;
    return { status: 200, json: { access_token: session.accessToken, refresh_token: session.refreshToken } };
  }

  private logout(session: SimSession): SimReply {
    // Ends the calling session only; other devices of the account stay signed in.
    session.revoked = true;
    return { status: 200, json: { detail: '已退出登录。' } };
  }

  /**
   * Missing user keys fall back to defaults. Subordinates are undeleted accounts whose
   * `manager_id` equals this user's id; the test for undefined keeps accounts without a manager
   * from counting. In `presence`, the later `user_id` and `permissions` win over the team's entry.
   * `sim.team` is created after this module, so it may be read in handlers but not in the
   * constructor.
   */
  private profileCard(account: SimAccount): PlainJsonObject {
    return {
      id: account.id,
      display_name: account.user.display_name ?? account.identifier,
      username: account.user.username ?? account.identifier,
      role: account.user.role ?? 'member',
      avatar_url: null,
      level: account.user.level ?? 1,
      published_count: account.user.published_count ?? 0,
      subordinate_count: this.accounts.filter((a) => !a.deleted && a.user.manager_id !== undefined && a.user.manager_id === account.user.id).length,
      presence: { ...this.sim.team.presence.get(String(account.user.id)), user_id: account.user.id ?? null, permissions: account.permissions ?? {} },
    };
  }

  /**
   * `current` is found by object identity, which works because `authenticate` hands out the stored
   * session and not a copy.
   */
  private listSessions(account: SimAccount, current: SimSession): SimReply {
    return {
      status: 200,
      json: this.liveSessionsOf(account).map((s) => ({
        id: s.id,
        label: s.label,
        current: s === current,
        created_at: new Date(s.createdAt).toISOString(),
      })),
    };
  }

  private revokeSession(account: SimAccount, id: string): SimReply {
    // Searching only the caller's live sessions makes another account's session id, or one already
    // revoked, answer 404.
    const session = this.liveSessionsOf(account).find((s) => s.id === id);
    if (!session) return { status: 404, json: { detail: '会话不存在或已失效。' } };
    session.revoked = true;
    return { status: 204 };
  }

  private changePassword(account: SimAccount, json: PlainJsonValue | undefined): SimReply {
    const body = objectOf(json);
    if (body.old_password !== account.password) return { status: 400, json: { old_password: ['当前密码不正确。'] } };
    // Seven characters are refused and eight accepted. This runs after the old password check, so
    // when both are wrong only the old one is reported.
    if (typeof body.new_password !== 'string' || body.new_password.length < 8) return { status: 400, json: { new_password: ['新密码至少需要 8 个字符。'] } };
    account.password = body.new_password;
    // Includes the calling session, so the client must log in again with the new password.
    for (const session of this.liveSessionsOf(account)) session.revoked = true;
    return { status: 200, json: { detail: '密码已修改，请重新登录。' } };
  }

  private deleteAccount(account: SimAccount, json: PlainJsonValue | undefined): SimReply {
    const body = objectOf(json);
    // Both checks come before any change, so a refused deletion leaves the account and its
    // sessions as they were.
    if (body.confirmation !== 'DELETE') return { status: 400, json: { confirmation: ['请输入 DELETE 以确认注销。'] } };
    if (body.password !== account.password) return { status: 400, json: { password: ['密码不正确。'] } };
    account.deleted = true;
    // `liveSessionsOf` goes by account id and `revoked` only, so it still finds the sessions after
    // `deleted` is set.
    for (const session of this.liveSessionsOf(account)) session.revoked = true;
    return { status: 200, json: { deleted: true, cleanup_pending: account.cleanupPending } };
  }
}

/**
 * Turns null, arrays, plain values and a missing body into an empty object, so reading a field
 * gives undefined instead of throwing.
 */
export function objectOf(value: PlainJsonValue | undefined): PlainJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}
