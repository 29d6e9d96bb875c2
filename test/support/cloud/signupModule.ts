/*
 * Answers sign-up and account recovery requests by changing the in-memory accounts held in
 * `sim.auth`. A request that needs proof of an address puts a random token into the mailbox, and a
 * later request spends that token to find the account again by its email. Registration also
 * redeems invitation codes through `sim.team`, which makes the inviter the new account's manager.
 * Both modules are reached only while a request is handled, so they need not exist yet when the
 * routes are registered.
 */
import { randomBytes } from 'node:crypto';
import type { PlainJsonValue } from '../../../src/cloud/cloudJson';
import { objectOf, type SimAccount } from './authModule';
import type { CloudSimulator, SimReply } from './cloudSimulator';

/** A mail the service would have sent: the link's token, to whom and why. */
export interface SimMail {
  readonly kind: 'verify' | 'reset';
  readonly email: string;
  readonly token: string;
}

const invalid = (detail: string): SimReply => ({ status: 400, json: { detail } });

/**
 * Registration, e-mail verification, password reset and the own profile
 * edit. Mails are kept in `mailbox` instead of being sent, so tests (and a
 * person trying the app) can paste their links.
 */
export class SignupModule {
  readonly mailbox: SimMail[] = [];
  /**
   * Taken only once all checks in `register` have passed: the first account gets 1000, the next
   * 1001.
   */
  private nextMemberId = 1000;

  /**
   * Only the profile edit goes through `withAccount`; the other routes must work without a login.
   */
  constructor(private readonly sim: CloudSimulator) {
    sim.route('PATCH', '/api/v1/auth/me/', (r) => sim.auth.withAccount(r, (account) => this.editProfile(account, r.json)));
    sim.route('POST', '/api/v1/auth/register/', (r) => this.register(r.json));
    sim.route('POST', '/api/v1/auth/request-reset/', (r) => this.requestReset(r.json));
    sim.route('POST', '/api/v1/auth/reset/', (r) => this.reset(r.json));
    sim.route('POST', '/api/v1/auth/verify/', (r) => this.verify(r.json));
    sim.route('POST', '/api/v1/auth/resend-verification/', (r) => this.resend(r.json));
  }

  /** The link the service puts into a mail. */
  link(mail: SimMail): string {
    return `${this.sim.url}/account/${mail.kind}/?token=${mail.token}`;
  }

  private mail(kind: SimMail['kind'], email: string): void {
    this.mailbox.push({ kind, email, token: randomBytes(16).toString('hex') });
  }

  /**
   * Compares exactly, letter case included. The type check keeps a missing email from matching an
   * account that has none, as both would be undefined.
   */
  private byEmail(email: PlainJsonValue | undefined): SimAccount | undefined {
    return this.sim.auth.accounts.find((a) => !a.deleted && typeof email === 'string' && a.user.email === email);
  }

  private editProfile(account: SimAccount, json: PlainJsonValue | undefined): SimReply {
    const name = objectOf(json).display_name;
    if (typeof name !== 'string' || name.length > 80) return invalid('昵称无效。');
    account.user.display_name = name;
    return { status: 200, json: this.sim.auth.userRecord(account) };
  }

  private register(json: PlainJsonValue | undefined): SimReply {
    const { username, email, password, invitation_code: code, accept_management: accepted } = objectOf(json);
    if (accepted !== true) return invalid('请先确认所属管理者的内容权限。');
    if (typeof username !== 'string' || !/^[A-Za-z0-9_]{3,30}$/.test(username)) return { status: 400, json: { username: ['账号只能包含字母、数字和下划线，长度 3–30。'] } };
    if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email)) return { status: 400, json: { email: ['请输入有效的邮箱。'] } };
    if (typeof password !== 'string' || password.length < 8) return { status: 400, json: { password: ['密码至少需要 8 个字符。'] } };
    // Deleted accounts are skipped, so their name and email can be registered again.
    if (this.sim.auth.accounts.some((a) => !a.deleted && (a.identifier === username || a.user.email === email))) return invalid('账号或邮箱已被注册。');
    let inviter: SimAccount | undefined;
    if (typeof code === 'string' && code !== '') {
      // Redeeming counts a use at once, so it comes after the field and duplicate checks: a form
      // refused there costs the code nothing.
      const invitation = this.sim.team.redeemInvitation(code);
      if (!invitation) return invalid('邀请码无效或已停用。');
      inviter = this.sim.auth.accounts.find((a) => a.id === invitation.ownerId);
    }
    // The manager id is chosen the way `memberIdOf` does in the team module, so the new member
    // falls into the inviter's scope there. The account starts pending and unverified, and a
    // review can approve it only after `verify` has set the flag.
    const account = this.sim.auth.addAccount({
      identifier: username,
      password,
      user: {
        id: this.nextMemberId++,
        email,
        email_verified: false,
        approval: 'pending',
        joined_via_invitation: inviter !== undefined,
        ...(inviter ? { manager_id: inviter.user.id ?? inviter.id, manager_username: inviter.user.username ?? inviter.identifier } : {}),
      },
    });
    if (inviter) this.sim.team.record(inviter, '邀请码注册', String(account.user.username));
    this.mail('verify', email);
    return { status: 201, json: { detail: '注册成功。' } };
  }

  private requestReset(json: PlainJsonValue | undefined): SimReply {
    const email = objectOf(json).email;
    // The same answer whether or not the address is known, so it reveals no accounts.
    if (this.byEmail(email)) this.mail('reset', email as string);
    return { status: 200, json: { detail: '如果该邮箱已注册，重置邮件已发送。' } };
  }

  /**
   * Takes the mail out of the mailbox, so a token works once and a second try gets null. The kind
   * must match too: a verify token cannot reset a password.
   */
  private spend(kind: SimMail['kind'], token: PlainJsonValue | undefined): SimMail | null {
    const index = this.mailbox.findIndex((m) => m.kind === kind && m.token === token);
    if (index < 0) return null;
    const [mail] = this.mailbox.splice(index, 1);
    return mail;
  }

  private reset(json: PlainJsonValue | undefined): SimReply {
    const { token, password } = objectOf(json);
    // Checked before the token is spent, so a password that is too short leaves the link usable
    // for another try.
    if (typeof password !== 'string' || password.length < 8) return { status: 400, json: { password: ['密码至少需要 8 个字符。'] } };
    const mail = this.spend('reset', token);
    // The account may have been deleted since the mail was made; the answer is then the same as
    // for an unknown token.
    const account = mail && this.byEmail(mail.email);
    if (!account) return invalid('重置链接无效或已过期。');
    account.password = password;
    for (const session of this.sim.auth.liveSessionsOf(account)) session.revoked = true;
    return { status: 200, json: { detail: '密码已重置，请使用新密码登录。' } };
  }

  private verify(json: PlainJsonValue | undefined): SimReply {
    const mail = this.spend('verify', objectOf(json).token);
    const account = mail && this.byEmail(mail.email);
    if (!account) return invalid('验证链接无效或已过期。');
    account.user.email_verified = true;
    return { status: 200, json: { detail: '邮箱已验证。' } };
  }

  private resend(json: PlainJsonValue | undefined): SimReply {
    const email = objectOf(json).email;
    const account = this.byEmail(email);
    if (account && account.user.email_verified !== true) this.mail('verify', email as string);
    return { status: 200, json: { detail: '如果该邮箱待验证，验证邮件已重新发送。' } };
  }
}
