/*
 * Checks the state behind the cloud home page and the login page, the reading of pasted mail links
 * and the text of the message area, without rendering anything. The page tests talk to a simulated
 * service whose time, held replies and injected failures they control. Dialog answers, the
 * lifecycle and the on-top answer are variables that a test changes while the page runs. The
 * helper opened builds, starts and settles a page, and resource loads are then counted as
 * differences from a number read after that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import { seedDemoTeam } from '../../../test/support/cloud/demoTeam';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { friendlyErrorText } from '../../common/errorText';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { sharedTestAddress } from '../../../test/support/loopbackBlock';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { cloudHomeMessageFallback, CloudHomePageState, tokenFromLink, type CloudHomeDialogs, type TokenLinkInput } from './cloudHomePageState';
import { LoginPageState } from './loginPageState';

/**
 * Has no port, so the https default of 443 applies; the rows with a written-out port depend on
 * that.
 */
const base = 'https://cloud.example.test';

describe('pasted mail links', () => {
  // Port 443 is the https default, so writing it out still names the same origin. A bare token
  // passes at 1000 characters and is refused at 1001 below, which pins the limit from both sides.
  it.each([
    ['a link of this cloud', `${base}/account/reset/?token=abc`, 'reset', 'abc'],
    ['the default port written out', 'https://cloud.example.test:443/account/verify/?token=t1', 'verify', 't1'],
    ['a bare token of 1000 characters', 'x'.repeat(1000), 'reset', 'x'.repeat(1000)],
  ] as const)('takes %s', (_name, text, kind, token) => {
    expect(tokenFromLink(text, base, kind)).toBe(token);
  });

  // The first five rows each change one part of an acceptable link: host, port, scheme, user-info
  // or path. The path depends on the kind, so a genuine verification link is refused in the reset
  // dialog. The other rows concern the token itself and get the other message.
  it.each([
    ['another host', 'https://evil.example.test/account/reset/?token=abc', 'reset', '请使用当前云服务发出的邮件链接。'],
    ['another port', 'https://cloud.example.test:8443/account/reset/?token=abc', 'reset', '请使用当前云服务发出的邮件链接。'],
    ['another scheme', 'http://cloud.example.test/account/reset/?token=abc', 'reset', '请使用当前云服务发出的邮件链接。'],
    ['user-info', 'https://me@cloud.example.test/account/reset/?token=abc', 'reset', '请使用当前云服务发出的邮件链接。'],
    ['the verification path in the reset dialog', `${base}/account/verify/?token=abc`, 'reset', '请使用当前云服务发出的邮件链接。'],
    ['no token', `${base}/account/reset/`, 'reset', '邮件令牌无效。'],
    ['a bare token of 1001 characters', 'x'.repeat(1001), 'verify', '邮件令牌无效。'],
    ['nothing', '', 'verify', '邮件令牌无效。'],
  ] as const)('refuses %s', (_name, text, kind, message) => {
    // The call is wrapped in a function so that expect can catch the throw; a string argument
    // matches when the message contains it.
    expect(() => tokenFromLink(text, base, kind)).toThrow(message);
  });
});

describe('cloud home page', () => {
  const password = 'team password 1';
  let h: CloudHarness;
  let client: CloudClient;
  // Null stands for a dialog that was dismissed.
  let tokenInput: TokenLinkInput | null;
  let promptAnswer: string | null;
  let lifecycle: NodeLifecyclePort;
  let onTop: boolean;
  let hubsOpened: number;
  let temp: TempFiles;
  // Collected so that afterEach can dispose of the pages even when a test fails halfway.
  const pages: CloudHomePageState[] = [];
  // One object serves all the tests here: its functions read the variables at call time, so an
  // answer can change between two calls in the same test.
  const dialogs: CloudHomeDialogs = {
    tokenLink: async () => tokenInput,
    prompt: async () => promptAnswer,
    openHub: async () => void hubsOpened++,
  };

  beforeEach(async () => {
    h = await CloudHarness.start();
    seedDemoTeam(h.sim, password);
    client = h.client();
    tokenInput = null;
    promptAnswer = null;
    lifecycle = new NodeLifecyclePort('resumed');
    onTop = true;
    hubsOpened = 0;
    temp = makeTempFiles();
  });

  afterEach(async () => {
    // The splice empties the list as it hands the pages over, so none is disposed twice. They go
    // before the service and the temporary files they were given.
    for (const page of pages.splice(0)) page.dispose();
    await h.stop();
    temp.dispose();
  });

  // Whether the client is signed in at this point decides the starting view: mode "account" gives
  // a guest the form and a member the overview.
  async function opened(mode: string): Promise<CloudHomePageState> {
    const page = new CloudHomePageState(client, mode, dialogs, { lifecycle, files: temp.files, workers: null, onTop: () => onTop });
    pages.push(page);
    page.start();
    await h.settle();
    return page;
  }

  // Counts since the harness started, so the tests compare two readings.
  const assetLoads = () => h.sim.requestsTo('/api/v1/assets/').length;

  // A guest starts on the view the mode names. A member who opens "account" or "register" lands on
  // the overview instead, with the hub action shown.
  it.each([
    ['resources', false, { selected: 'resources', content: 'resources', hubAction: false }],
    ['account', false, { selected: 'account', content: 'account', hubAction: false }],
    ['account', true, { selected: 'overview', content: 'overview', hubAction: true }],
    ['register', true, { selected: 'overview', content: 'overview', hubAction: true }],
  ])('opened with %s (signed in: %s) starts on its view', async (mode, signedIn, view) => {
    if (signedIn) await signIn(client, 'chen', password);
    const page = await opened(mode);
    expect(page.content()).toEqual(view);
  });

  it.each([
    ['a member without "can_upload"', 'chen', false],
    ['a member with "can_upload"', 'moderator', true],
  ])('offers the upload of a work to %s (%s): %s', async (_name, identifier, offered) => {
    await signIn(client, identifier, password);
    const page = await opened('resources');
    expect(page.uploadOffered).toBe(offered);
  });

  it('offers no upload while a task runs', async () => {
    await signIn(client, 'moderator', password);
    const page = await opened('resources');
    // The held reply keeps the resend task running, so the offer can be read in the middle of it.
    // The prompt answer has to be set as well: with null the task would end as cancelled and send
    // no request to wait for.
    const held = h.sim.hold({ path: '/api/v1/auth/resend-verification/' });
    promptAnswer = 'moderator@example.test';
    const task = page.resendVerification();
    await held.arrived();
    expect(page.uploadOffered).toBe(false);
    held.release();
    await task;
    expect(page.uploadOffered).toBe(true);
  });

  it('gives a guest the sign-in form for "概览" and a member the account page for "我的"', async () => {
    const page = await opened('resources');
    page.select('overview');
    // The selected entry moves along with the content, so the navigation marks the form the guest
    // really sees.
    expect(page.content()).toMatchObject({ content: 'account', selected: 'account' });
    await signIn(client, 'chen', password);
    page.select('resources');
    page.select('account');
    expect(page.content()).toMatchObject({ content: 'account', selected: 'account' });
    page.select('overview');
    expect(page.content()).toMatchObject({ content: 'overview', selected: 'overview' });
  });

  it('refuses a registration without consent, then registers, clears only the password and goes to login', async () => {
    const page = await opened('register');
    expect(page.getSnapshot().formMode).toBe('register');
    // The spaces show what is trimmed. Identifier and email are sent without them, an invitation
    // of one space becomes an empty code, and the password keeps its own. The form is left as
    // typed, so " newbie " is still there after the switch to login.
    page.setField('identifier', ' newbie ');
    page.setField('email', ' newbie@example.test ');
    page.setField('password', ' pass word 1 ');
    page.setField('invitation', ' ');
    await page.submit();
    expect(page.getSnapshot().errorText).toBe('请先确认所属管理者的内容权限。');
    expect(h.sim.requestsTo('/api/v1/auth/register/')).toHaveLength(0);
    page.setConsent(true);
    await page.submit();
    expect(h.sim.requestsTo('/api/v1/auth/register/').map((r) => r.json)).toEqual([
      { username: 'newbie', email: 'newbie@example.test', password: ' pass word 1 ', invitation_code: '', accept_management: true },
    ]);
    expect(page.getSnapshot()).toMatchObject({ formMode: 'login', password: '', identifier: ' newbie ', errorText: '注册成功。请验证邮箱，再等待负责人审核。' });
  });

  it('verifies a pasted mail link and resets a password through one', async () => {
    const page = await opened('register');
    page.setField('identifier', 'newbie');
    page.setField('email', 'newbie@example.test');
    page.setField('password', 'pass word 1');
    page.setConsent(true);
    await page.submit();
    // Verification needs no password, so both password fields stay empty.
    tokenInput = { link: h.sim.signup.link(h.sim.signup.mailbox[0]), password: '', confirmation: '' };
    await page.completeTokenLink('verify');
    expect(page.getSnapshot().errorText).toBe('邮箱已验证。');

    page.setFormMode('reset');
    page.setField('email', 'newbie@example.test');
    await page.submit();
    // Sending the reset mail leaves the form in reset mode; it goes to login only once the new
    // password has been accepted.
    expect(page.getSnapshot().formMode).toBe('reset');
    const mail = h.sim.signup.mailbox.find((m) => m.kind === 'reset')!;
    // The mismatch is refused before any request, so the token of this mail is still unused for
    // the next attempt.
    tokenInput = { link: h.sim.signup.link(mail), password: 'a', confirmation: 'b' };
    await page.completeTokenLink('reset');
    expect(page.getSnapshot().errorText).toBe('新密码不能为空，且两次输入须一致。');
    expect(h.sim.requestsTo('/api/v1/auth/reset/')).toHaveLength(0);
    // This time the bare token is pasted instead of the whole link, and it is accepted as well.
    tokenInput = { link: mail.token, password: 'new pass word', confirmation: 'new pass word' };
    await page.completeTokenLink('reset');
    expect(page.getSnapshot()).toMatchObject({ formMode: 'login', errorText: '密码已重置，请使用新密码登录。' });
    // A separate client shows that the service itself took the new password.
    await signIn(h.client(), 'newbie', 'new pass word');
  });

  it('sends the resend of a verification mail only when the prompt is confirmed, an empty address too', async () => {
    const page = await opened('login');
    await page.resendVerification();
    expect(h.sim.requestsTo('/api/v1/auth/resend-verification/')).toHaveLength(0);
    expect(page.getSnapshot().errorText).toBe('');
    // An empty string is a confirmed prompt and null a dismissed one. Testing the answer for
    // truthiness would merge the two and send nothing here.
    promptAnswer = '';
    await page.resendVerification();
    expect(h.sim.requestsTo('/api/v1/auth/resend-verification/').map((r) => r.json)).toEqual([{ email: '' }]);
  });

  // The tick loads when three things hold together: the user is a guest, the resources view is
  // shown and no other page lies on top. Each of the last three rows breaks one of them.
  it.each<{ who: string; mode: string; arrange: () => Promise<unknown> | void; loads: number }>([
    { who: 'a guest on the resources view', mode: 'resources', arrange: () => undefined, loads: 1 },
    { who: 'a member', mode: 'resources', arrange: () => signIn(client, 'chen', password), loads: 0 },
    { who: 'a guest with the account view open', mode: 'account', arrange: () => undefined, loads: 0 },
    { who: 'a guest under another page', mode: 'resources', arrange: () => void (onTop = false), loads: 0 },
  ])('the 30 s tick reloads $who: $loads loads', async ({ mode, arrange, loads }) => {
    await arrange();
    const page = await opened(mode);
    const before = assetLoads();
    // The two steps bracket the interval: nothing has loaded at 29,000 ms, and the outcome is read
    // at 30,000 ms.
    await h.advance(29_000);
    expect(assetLoads()).toBe(before);
    await h.advance(1000);
    expect(assetLoads() - before).toBe(loads);
    expect(page.getSnapshot().busy).toBe(false);
  });

  it("takes a guest's browsing away in the background and loads again on return", async () => {
    h.sim.resources.addAsset({ title: '公开作品', categoryId: h.sim.resources.addCategory('灯光素材').id });
    const page = await opened('resources');
    await page.browse.refresh();
    expect(page.browse.state.items.length).toBeGreaterThan(0);
    const before = assetLoads();
    // Nothing is awaited before the next two checks, so the flag and the list must be cleared
    // during the lifecycle change itself.
    lifecycle.set('paused');
    expect(client.guestBrowse.value).toBe(false);
    expect(page.browse.state.items).toEqual([]);
    // A full tick interval passes in the background without a load.
    await h.advance(30_000);
    expect(assetLoads()).toBe(before);
    lifecycle.set('resumed');
    await h.settle();
    expect(assetLoads()).toBe(before + 1);
    expect(client.guestBrowse.value).toBe(true);
    expect(page.browse.state.items.length).toBeGreaterThan(0);
  });

  it('a return to the foreground while a task runs loads once that task has ended', async () => {
    const page = await opened('resources');
    const held = h.sim.hold({ path: '/api/v1/auth/resend-verification/' });
    promptAnswer = 'guest@example.test';
    const task = page.resendVerification();
    await held.arrived();
    const before = assetLoads();
    // Going to "inactive" is enough for the following "resumed" to count as a return. The resend
    // task still occupies the page, so the load has to wait.
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    await h.settle(1);
    expect(assetLoads()).toBe(before);
    held.release();
    await task;
    // The load follows the task and is not part of it, so awaiting the task alone would not be
    // enough.
    await h.settle();
    expect(assetLoads()).toBe(before + 1);
  });

  it('a member keeps browsing in the background and is not reloaded on return', async () => {
    await signIn(client, 'chen', password);
    await opened('resources');
    const before = assetLoads();
    // The same trip to the background makes a guest's page load again; for a member the count must
    // not move.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await h.settle();
    expect(assetLoads()).toBe(before);
  });

  it('closing the management hub reloads the resources', async () => {
    await signIn(client, 'chen', password);
    const page = await opened('resources');
    const before = assetLoads();
    // The scripted hub dialog resolves at once, which stands for a hub already closed. No settle
    // follows, so the reload has to be part of what openHub awaits.
    await page.openHub();
    expect(hubsOpened).toBe(1);
    expect(assetLoads()).toBe(before + 1);
  });

  it('signs in from the form onto the overview, and a failed sign-out still ends on the sign-in form', async () => {
    const page = await opened('account');
    page.setField('identifier', ' leader ');
    page.setField('password', password);
    await page.submit();
    expect(page.content()).toMatchObject({ content: 'overview' });
    expect(page.getSnapshot().password).toBe('');
    // The failed logout does not keep the user signed in: the client's session ends anyway, and
    // the service's text remains as the message on the sign-in form.
    h.sim.failNext({ path: '/api/v1/auth/logout/' }, { status: 503, json: { detail: '服务暂不可用。' } });
    await page.signOut();
    expect(client.isSignedIn).toBe(false);
    expect(page.content()).toMatchObject({ content: 'account', selected: 'account' });
    expect(page.getSnapshot().errorText).toBe('服务暂不可用。');
  });
});

describe('the message area', () => {
  // The fallback is chosen from the same raw text that friendlyErrorText then judges. Both
  // download messages contain a path, yet only the first is cut down to a short notice; the
  // package message keeps its lines because they tell the user what was checked and where it is.
  // The technical failure gets the general text, and the readable message passes unchanged.
  it.each([
    ['a card download that names its file', '下载及 SHA-256 校验完成。\ndocuments/Quorvel-cloud/6f1c1b52-0d6e-4a51-9d0b-3c2f6c1d7a10/file.bin', '下载完成'],
    ['a checked controller package, which names its folder', '已下载并校验 2 个 BIN。型号：RO-1000。\n保存位置：documents/Quorvel-cloud/6f1c1b52-0d6e-4a51-9d0b-3c2f6c1d7a10/verified\n需完成该型号 profile 与实机验收后开放直接下发。', '已下载并校验 2 个 BIN。型号：RO-1000。\n保存位置：documents/Quorvel-cloud/6f1c1b52-0d6e-4a51-9d0b-3c2f6c1d7a10/verified\n需完成该型号 profile 与实机验收后开放直接下发。'],
    ['a technical failure', `SocketError: connect ECONNREFUSED ${sharedTestAddress()}:443`, '云端操作失败，请稍后重试'],
    ['a readable message', '注册成功。请验证邮箱，再等待负责人审核。', '注册成功。请验证邮箱，再等待负责人审核。'],
  ])('shows %s as %j', (_case, message, shown) => {
    expect(friendlyErrorText(message, cloudHomeMessageFallback(message))).toBe(shown);
  });
});

describe('login page', () => {
  const password = 'team password 1';
  let h: CloudHarness;
  let client: CloudClient;
  // Counts calls of the callback through which the login page leaves.
  let left: number;

  beforeEach(async () => {
    h = await CloudHarness.start();
    seedDemoTeam(h.sim, password);
    client = h.client();
    left = 0;
  });

  afterEach(async () => {
    await h.stop();
  });

  it('checks the fields only when the login starts: blank account refused, blank password accepted', async () => {
    const page = new LoginPageState(client, () => left++);
    page.setAccount('   ');
    page.setPassword('');
    await page.login();
    expect([page.getSnapshot().accountError, page.getSnapshot().passwordError]).toEqual(['请输入账号', '请输入密码']);
    page.setAccount(' admin ');
    // The account is trimmed both for the check and for the request, while the password is taken
    // as it is, so three spaces are a valid password to send.
    page.setPassword('   ');
    await page.login();
    expect([page.getSnapshot().accountError, page.getSnapshot().passwordError]).toEqual([null, null]);
    // This is the only login request of the whole test, so the first attempt with its field errors
    // sent nothing.
    expect(h.sim.requestsTo('/api/v1/auth/login/').map((r) => r.json)).toEqual([{ identifier: 'admin', password: '   ', client_name: 'Quorvel' }]);
    // Only the attempt the service refused counts as a failure, and the account stays as typed,
    // spaces included.
    expect([page.getSnapshot().failures, page.getSnapshot().errorText, page.getSnapshot().account]).toEqual([1, '账号或密码错误。', ' admin ']);
  });

  it('signs in once for two quick taps, empties the password and leaves', async () => {
    const page = new LoginPageState(client, () => left++);
    page.setAccount('chen');
    page.setPassword(password);
    // Both calls start before either is awaited, so the second meets the first still in progress.
    // One request and one leave show that it had no effect of its own.
    await Promise.all([page.login(), page.login()]);
    expect(h.sim.requestsTo('/api/v1/auth/login/')).toHaveLength(1);
    expect([client.isSignedIn, page.getSnapshot().password, left]).toEqual([true, '', 1]);
  });
});
