/*
 * Runs the app's cloud pages in a browser against a simulated cloud service, with the host between
 * them. The tests act through the page objects, then look into the simulator's own state to see
 * that the service really changed, or did not. One simulator, team, host and browser serve the
 * whole suite and only the page is new per test, so accounts, groups, invitations and audit
 * records carry over and the order of the tests matters.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { seedDemoTeam, type DemoTeam } from '../test/support/cloud/demoTeam';
import { CloudPages } from './support/cloudPages';
import { launchChromium, QuorvelHost } from './support/quorvelHost';

const password = 'demo password 1';

describe('the cloud pages in Chromium against the simulated cloud', () => {
  let sim: CloudSimulator;
  let team: DemoTeam;
  let host: QuorvelHost;
  let browser: Browser;
  // The current test's page, kept here so that afterEach can close it even when the test fails.
  let page: Page | null = null;

  // The order is fixed: the host needs the simulator's address as an argument, and the team is
  // seeded before anyone can sign in.
  beforeAll(async () => {
    sim = await CloudSimulator.start();
    team = seedDemoTeam(sim, password);
    host = await QuorvelHost.start(['--cloud', sim.url]);
    browser = await launchChromium();
  });

  afterEach(async () => {
    await page?.close();
    // Cleared so that a test failing before it opens a page does not have the old one closed
    // again.
    page = null;
  });

  // Stops in the reverse order of the start, so the host does not outlive the service it talks to
  // by more than its own shutdown. The `?.` covers a beforeAll that failed part way and left later
  // variables unset.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sim?.stop();
  });

  // Opens a phone-sized page and records it for afterEach. Call it once per test: a second call
  // would replace the reference, and the first page would stay open until the browser closes.
  async function cloudPages(): Promise<CloudPages> {
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    return new CloudPages(page, host);
  }

  // The tabs are compared as a whole list, so a tab too many, one missing or a changed order
  // fails. Of these four roles only the admin gets 资源访问, and only admin and leader get 成员 and 邀请码.
  it.each([
    ['admin', ['账号', '分享组', '成员', '邀请码', '资源访问', '审计']],
    ['leader', ['账号', '分享组', '成员', '邀请码', '审计']],
    ['moderator', ['账号', '分享组', '审计']],
    ['chen', ['账号', '审计']],
  ])('%s signs in, gets the hub tabs of the role and signs out', async (identifier, tabs) => {
    const cloud = await cloudPages();
    await cloud.signIn(identifier, password);
    await cloud.openCloud();
    expect(await cloud.title().innerText()).toBe('工作台概览');
    await cloud.openHub();
    expect(await cloud.hubTabLabels()).toEqual(tabs);
    await cloud.screenshot(`hub-${identifier}`);
    await cloud.leaveHub();
    await cloud.signOut();
    expect(await cloud.title().innerText()).toBe('我的云端');
    // Sessions carry the account's id, not its name, so the account is looked up first. Signing
    // out has to revoke them at the service, not merely clear the page.
    const session = sim.auth.sessions.filter((s) => s.accountId === sim.auth.accounts.find((a) => a.identifier === identifier)!.id);
    expect(session.every((s) => s.revoked)).toBe(true);
  });

  it('"云端资源" on the profile page shows the cloud home in front, and going back shows the profile again', async () => {
    const cloud = await cloudPages();
    await cloud.signIn('chen', password);
    await cloud.openProfile();
    await cloud.profileCloudResources().click();
    await cloud.cloudHome().waitFor();
    expect(new URL(cloud.page.url()).pathname).toBe('/cloud');
    // isVisible() answers at once without waiting, which is enough here because the cloud home has
    // already appeared.
    expect(await cloud.profileCloudResources().isVisible()).toBe(false);
    expect(await cloud.title().innerText()).toBe('工作台概览');
    await cloud.screenshot('profile-cloud-resources');
    await cloud.page.goBack();
    await cloud.profileCloudResources().waitFor();
    // Going back must remove the cloud home from the document; one that was merely hidden would
    // still be counted.
    expect(await cloud.cloudHome().count()).toBe(0);
  });

  it('a failed sign-in keeps the form and says why', async () => {
    const cloud = await cloudPages();
    await cloud.page.goto(host.routeUrl('/login'));
    await cloud.page.getByTestId('accountLoginButton').click();
    // An empty form is refused with a message right after the click, so this is read without
    // waiting. The wrong password below needs the service's answer, hence waitFor there.
    expect(await cloud.page.getByText('请输入账号').isVisible()).toBe(true);
    await cloud.page.getByTestId('loginAccountField').fill('admin');
    await cloud.page.getByTestId('loginPasswordField').fill('wrong');
    await cloud.page.getByTestId('accountLoginButton').click();
    await cloud.page.getByText('账号或密码错误。').waitFor();
    // The account name typed before the refusal must still be in the field, so the user need not
    // enter it again.
    expect(await cloud.page.getByTestId('loginAccountField').inputValue()).toBe('admin');
    await cloud.screenshot('login-failed');
  });

  it('shows the workbench figures and edits the account settings, kept after a reload', async () => {
    const cloud = await cloudPages();
    await cloud.signIn('admin', password);
    await cloud.openCloud();
    const tile = (title: string) => cloud.page.getByTestId(`dashboardTile-${title}`);
    // The figures come from the service after the page opens, so the first tile is awaited before
    // any is read.
    await tile('资源总数').waitFor();
    expect(await tile('资源总数').innerText()).toContain('42');
    expect(await tile('资源总数').innerText()).toContain('12 公开预览 · 3 回收站');
    expect(await tile('近七天新增作品').innerText()).toContain('12');
    expect(await tile('范围内账号').innerText()).toContain('6');
    expect(await cloud.page.getByTestId('dashboardSection-空间使用').innerText()).toContain('6.0 GB');
    expect(await cloud.page.getByTestId('recentWork').count()).toBe(2);
    await cloud.screenshot('workbench');
    await cloud.page.getByRole('button', { name: '更多统计' }).click();
    await cloud.page.getByTestId('workbenchMoreStatistics').getByText('账号状态').waitFor();
    expect(await cloud.page.getByTestId('memberSpaceRow').count()).toBe(6);
    await cloud.screenshot('workbench-more');
    await cloud.page.getByRole('button', { name: '返回' }).click();

    await cloud.nav(2).click();
    await cloud.page.getByText('编辑昵称').click();
    // The spaces around the nickname are deliberate: both the page and the service must end up
    // with the trimmed name.
    await cloud.page.getByTestId('textInputField').fill('  新的管理员昵称 ');
    await cloud.page.getByTestId('textInputSubmit').click();
    await cloud.page.getByTestId('accountDisplayName').getByText('新的管理员昵称').waitFor();
    expect(team.admin.user.display_name).toBe('新的管理员昵称');
    // A reload drops what the page holds in memory, so the name seen afterwards comes from saved
    // or fetched data. The tab has to be chosen again as well.
    await cloud.page.reload();
    await cloud.nav(2).click();
    expect(await cloud.page.getByTestId('accountDisplayName').innerText()).toBe('新的管理员昵称');
    await cloud.screenshot('account-settings');

    await cloud.page.getByText('账号安全').click();
    await cloud.page.getByTestId('cloudDeleteAccount').click();
    await cloud.page.getByText('最后一个有效管理员需先指定另一管理员，才能注销。').waitFor();
    // Lower-case "delete" and an empty password are both wrong, and both messages must show
    // together.
    await cloud.page.getByTestId('cloudDeleteConfirmation').fill('delete');
    await cloud.page.getByTestId('cloudDeleteSubmit').click();
    expect(await cloud.dialog().getByText('请输入当前密码').isVisible()).toBe(true);
    expect(await cloud.dialog().getByText('请准确输入 DELETE').isVisible()).toBe(true);
    await cloud.screenshot('account-delete-refused');
    await cloud.dialog().getByRole('button', { name: '取消' }).click();
    expect(team.admin.deleted).toBe(false);
    // The refusal happens in the page: besides the account being kept, no deletion request may
    // have reached the service.
    expect(sim.requestsTo('/api/v1/auth/account/delete/')).toHaveLength(0);
  });

  it('lists members, assigns a role, disables and enables a member', async () => {
    const cloud = await cloudPages();
    await cloud.openHubTabAs('admin', password, '成员');
    await cloud.memberCard('chen').waitFor();
    expect(await cloud.page.locator('[data-testid^="memberCard-"]').count()).toBe(5);
    expect(await cloud.memberCard('wu').innerText()).toContain('wu @wu');
    await cloud.memberCard('chen').getByText('手机：开启').waitFor();
    await cloud.screenshot('members');

    const card = cloud.memberCard('chen');
    // Changing the role or the active state takes two steps, saving and then confirming in a
    // second dialog. The visible boards further down are saved without that confirmation.
    await card.getByRole('button', { name: '调整身份 / 负责人' }).click();
    await cloud.choose('身份', '版主');
    await cloud.dialog().getByRole('button', { name: '保存' }).click();
    await cloud.dialog().getByRole('button', { name: '确定' }).click();
    await cloud.idle();
    // The card's new text shows that the list was refreshed; the simulator's record then shows
    // that the service stored the role.
    await card.getByText('版主 · 已通过').waitFor();
    expect(team.members[0].user.role).toBe('moderator');

    await card.getByRole('button', { name: '调整身份 / 负责人' }).click();
    await cloud.page.getByTestId('assignActiveSwitch').click();
    await cloud.dialog().getByRole('button', { name: '保存' }).click();
    await cloud.dialog().getByRole('button', { name: '确定' }).click();
    await cloud.idle();
    expect(team.members[0].user.is_active).toBe(false);
    // Opens the dialog afresh, so the switch shows the member's stored state and not the click
    // made before.
    await card.getByRole('button', { name: '调整身份 / 负责人' }).click();
    expect(await cloud.page.getByTestId('assignActiveSwitch').getAttribute('aria-checked')).toBe('false');
    await cloud.page.getByTestId('assignActiveSwitch').click();
    await cloud.dialog().getByRole('button', { name: '保存' }).click();
    await cloud.dialog().getByRole('button', { name: '确定' }).click();
    await cloud.idle();
    // The last test signs in as chen, so this account must be left enabled. It does stay a
    // moderator from here on.
    expect(team.members[0].user.is_active).toBe(true);

    await card.getByRole('button', { name: '可见板块' }).click();
    // Board 11 is shown with its box locked, and it is not part of the grants: after ticking 12
    // the service holds 12 alone.
    expect(await cloud.page.getByTestId('boardCheck-11').locator('input').isDisabled()).toBe(true);
    await cloud.page.getByTestId('boardCheck-12').click();
    await cloud.dialog().getByRole('button', { name: '保存' }).click();
    await cloud.idle();
    // Without a grant for this member the list is empty, and the comparison fails plainly instead
    // of throwing.
    expect([...(sim.team.boardGrants.get(team.members[0].id) ?? [])]).toEqual(['12']);
  });

  // The page offers the role to the leader, so the decision is the service's. Its message has to
  // reach the user and the member's role has to stay as it was.
  it('shows the service refusing a role the team leader may not grant', async () => {
    const cloud = await cloudPages();
    await cloud.openHubTabAs('leader', password, '成员');
    const card = cloud.memberCard('zhou');
    await card.getByRole('button', { name: '调整身份 / 负责人' }).click();
    await cloud.choose('身份', '版主');
    await cloud.dialog().getByRole('button', { name: '保存' }).click();
    await cloud.dialog().getByRole('button', { name: '确定' }).click();
    await cloud.message().getByText('无权授予此身份。').waitFor();
    expect(team.members[1].user.role).toBe('member');
    // Waits for the page to settle so that the picture shows its final state.
    await cloud.idle();
    await cloud.screenshot('members-refused');
  });

  it('creates and renames a share group', async () => {
    const cloud = await cloudPages();
    await cloud.openHubTabAs('moderator', password, '分享组');
    await cloud.page.getByText('暂无分享组。').waitFor();
    await cloud.page.getByRole('button', { name: '新建分享组' }).click();
    await cloud.page.getByTestId('shareGroupNameField').fill('演出组');
    // Mixes a full-width comma, a line break and a repeated name. The group must come out as chen
    // and zhou, once each, and the edit form then shows them joined by a plain comma.
    await cloud.page.getByTestId('shareGroupMembersField').fill('chen，zhou\nchen');
    await cloud.page.getByTestId('shareGroupSave').click();
    const created = cloud.page.getByTestId('shareGroupCard-演出组');
    await created.getByText('成员：chen、zhou').waitFor();
    await created.getByRole('button', { name: '编辑' }).click();
    expect(await cloud.page.getByTestId('shareGroupMembersField').inputValue()).toBe('chen,zhou');
    await cloud.page.getByTestId('shareGroupNameField').fill('春节演出组');
    await cloud.page.getByTestId('shareGroupSave').click();
    await cloud.page.getByTestId('shareGroupCard-春节演出组').waitFor();
    // Comparing the whole list proves that the rename changed the existing group: a second group
    // or lost members would fail.
    expect(sim.team.groups.map((g) => [g.name, g.members])).toEqual([['春节演出组', ['chen', 'zhou']]]);
    await cloud.screenshot('share-groups');
  });

  it('creates an invitation code, shows it once and revokes it', async () => {
    const cloud = await cloudPages();
    await cloud.openHubTabAs('leader', password, '邀请码');
    // The empty list matters below, where the new code is read as the simulator's first
    // invitation.
    await cloud.page.getByText('暂无邀请码。').waitFor();
    await cloud.page.getByRole('button', { name: '创建邀请码' }).click();
    // 91 days is not accepted: the dialog stays open, and the same field is then corrected to 30.
    await cloud.page.getByTestId('invitationDaysField').fill('91');
    await cloud.page.getByTestId('invitationCreateSubmit').click();
    expect(await cloud.dialog().isVisible()).toBe(true);
    await cloud.page.getByTestId('invitationDaysField').fill('30');
    await cloud.page.getByTestId('invitationCreateSubmit').click();
    const code = await cloud.page.getByTestId('createdInvitationCodeText').innerText();
    expect(code).toBe(sim.team.invitations[0].code);
    const card = cloud.page.getByTestId('invitationCard');
    // The card shows just the first six characters of the code, and the next check makes sure that
    // the full code is not in it.
    await card.getByText(`${code.slice(0, 6)}… · 启用`).waitFor();
    expect(await card.innerText()).not.toContain(code);
    await cloud.idle();
    await cloud.screenshot('invitation-created');

    // Leaving the tab and coming back discards the full code, which was there to be copied once.
    // The card itself remains.
    await cloud.openTab('成员');
    await cloud.openTab('邀请码');
    await card.waitFor();
    expect(await cloud.page.getByTestId('createdInvitationCode').count()).toBe(0);
    await card.getByRole('button', { name: '停用' }).click();
    await cloud.dialog().getByRole('button', { name: '确定' }).click();
    await card.getByText(`${code.slice(0, 6)}… · 停用`).waitFor();
    // Revoking keeps the invitation in the service and marks it inactive.
    expect(sim.team.invitations[0].active).toBe(false);
  });

  it('pages through the audit log', async () => {
    // Five records at two a page need at least three pages. Actions of earlier tests may have been
    // recorded too, so the test counts the pages it visits and expects no fixed number.
    sim.team.auditPageSize = 2;
    for (let n = 1; n <= 5; n++) sim.team.record(team.admin, '测试操作', `目标${n}`);
    const cloud = await cloudPages();
    await cloud.openHubTabAs('admin', password, '审计');
    const number = cloud.page.getByTestId('auditPageNumber');
    await cloud.page.getByTestId('auditRecord').first().waitFor();
    const pages: string[][] = [];
    for (;;) {
      // Must come before the read: while a page is loading, the old records or a temporarily
      // disabled button could be taken for the result and end the loop early.
      await cloud.idle();
      pages.push(await cloud.page.getByTestId('auditRecord').allInnerTexts());
      const next = cloud.page.getByRole('button', { name: '下一页' });
      if (await next.isDisabled()) break;
      await next.click();
    }
    expect(await number.innerText()).toBe(`第 ${pages.length} 页`);
    expect(pages.flat().some((text) => text.includes('目标1'))).toBe(true);
    // The last page may be partly filled, with an odd number of records for instance, so only the
    // upper limit is checked.
    expect(pages[pages.length - 1].length).toBeLessThanOrEqual(2);
    await cloud.screenshot('audit-last-page');
    await cloud.page.getByRole('button', { name: '上一页' }).click();
    await cloud.idle();
    expect(await number.innerText()).toBe(`第 ${pages.length - 1} 页`);
  });

  it('registers with an invitation code from the login page, verifies the address through the pasted mail link and signs in', async () => {
    // Runs last: the new member joins the team the other flows count.
    const code = 'QVE2ETESTCODE0001';
    // Put straight into the simulator, so this test does not depend on the one that creates a code
    // in the page. It belongs to the leader, who must become the new member's manager, and expires
    // 86,400,000 ms (one day) from now.
    sim.team.invitations.push({ id: 9000, code, ownerId: team.leader.id, maxUses: 5, expiresAt: Date.now() + 86_400_000, uses: 0, active: true });

    const cloud = await cloudPages();
    // The host keeps the session of the flow before; registering starts signed out.
    await cloud.signIn('chen', password);
    // Opens the cloud pages first, as signing out is done from there.
    await cloud.openCloud();
    await cloud.signOut();
    await cloud.page.goto(host.routeUrl('/login'));
    await cloud.page.getByRole('button', { name: '注册', exact: true }).click();
    await cloud.page.getByTestId('cloudIdentifierField').fill('newbie');
    await cloud.page.getByTestId('cloudEmailField').fill('newbie@example.test');
    await cloud.page.getByTestId('cloudPasswordField').fill('newbie password');
    await cloud.page.getByTestId('cloudInvitationField').fill(code);
    await cloud.page.getByTestId('cloudConsent').click();
    await cloud.page.getByTestId('cloudSubmitButton').click();
    await cloud.message().getByText('注册成功。请验证邮箱，再等待负责人审核。').waitFor();
    // Keeps the simulator's own account object, not a copy of its fields: email_verified is read
    // from it as false here and as true after the link is submitted.
    const account = sim.auth.accounts.find((a) => a.identifier === 'newbie')!;
    expect(account.user).toMatchObject({ manager_username: 'leader', joined_via_invitation: true, email_verified: false });

    await cloud.page.getByRole('button', { name: '粘贴邮件验证链接' }).click();
    // The simulator's mailbox stands in for the user's mail. The message is found by address, so
    // mail to others does not matter, and its link goes in as pasted text.
    await cloud.page.getByTestId('tokenLinkField').fill(sim.signup.link(sim.signup.mailbox.find((m) => m.email === 'newbie@example.test')!));
    await cloud.page.getByTestId('tokenLinkSubmit').click();
    await cloud.message().getByText('邮箱已验证。').waitFor();
    expect(account.user.email_verified).toBe(true);
    await cloud.screenshot('registered');

    // Signs in with the mail address this time, although the account was registered under the name
    // newbie; the service must accept either. Reaching the dashboard shows that the sign-in
    // worked.
    await cloud.page.getByTestId('cloudIdentifierField').fill('newbie@example.test');
    await cloud.page.getByTestId('cloudPasswordField').fill('newbie password');
    await cloud.page.getByTestId('cloudSubmitButton').click();
    await cloud.page.getByTestId('workbenchDashboard').waitFor();
    expect(await cloud.title().innerText()).toBe('工作台概览');
  });
});
