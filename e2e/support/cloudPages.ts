import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import type { AppAddress } from './quorvelHost';

const artefacts = path.resolve(__dirname, '../../test-results');

/** The cloud pages of the app in one browser page: login, cloud home, hub and its tabs. */
export class CloudPages {
  constructor(
    readonly page: Page,
    private readonly host: AppAddress,
  ) {}

  async screenshot(name: string): Promise<void> {
    mkdirSync(artefacts, { recursive: true });
    await this.page.screenshot({ path: path.join(artefacts, `cloud-${name}.png`), fullPage: true });
  }

  async signIn(identifier: string, password: string): Promise<void> {
    await this.page.goto(this.host.routeUrl('/login'));
    await this.page.getByTestId('loginAccountField').fill(identifier);
    await this.page.getByTestId('loginPasswordField').fill(password);
    await this.page.getByTestId('accountLoginButton').click();
    await this.page.waitForURL((url) => url.pathname === '/home');
  }

  async openCloud(): Promise<void> {
    await this.page.goto(this.host.routeUrl('/cloud'));
    await this.page.getByTestId('cloudHomePage').waitFor();
  }

  /** The home screen's account entry: "个人资料" of the signed-in account. */
  async openProfile(): Promise<void> {
    await this.page.getByTestId('homeGuestLoginButton').click();
    await this.profileCloudResources().waitFor();
  }

  profileCloudResources(): Locator {
    return this.page.getByTestId('profileCloudResourcesButton');
  }

  cloudHome(): Locator {
    return this.page.getByTestId('cloudHomePage');
  }

  title(): Locator {
    return this.page.locator('header h1').last();
  }

  nav(index: 0 | 1 | 2): Locator {
    return this.page.getByTestId(`cloudNav-${index}`);
  }

  async openHub(): Promise<void> {
    await this.page.getByRole('button', { name: 'App 内云端管理' }).click();
    await this.page.getByTestId('cloudManagementHub').waitFor();
  }

  async hubTabLabels(): Promise<string[]> {
    await this.page.locator('[data-testid^="hubTab-"]').first().waitFor();
    return this.page.locator('[data-testid^="hubTab-"]').allTextContents();
  }

  async openTab(label: string): Promise<void> {
    await this.page.getByRole('tab', { name: label, exact: true }).click();
  }

  /** Signs in and opens one tab of the management hub from the cloud home. */
  async openHubTabAs(identifier: string, password: string, tab: string): Promise<void> {
    await this.signIn(identifier, password);
    await this.openCloud();
    await this.openHub();
    await this.openTab(tab);
  }

  async leaveHub(): Promise<void> {
    await this.page.getByTestId('cloudManagementHub').getByRole('button', { name: '返回' }).click();
  }

  async signOut(): Promise<void> {
    await this.nav(2).click();
    await this.page.getByText('账号安全').click();
    // A sign-out asked while the page still loads is refused by its one-task rule, as a tap would be.
    await this.idle();
    await this.page.getByTestId('cloudSignOut').click();
    await this.page.getByTestId('cloudAccountForm').waitFor();
  }

  /** Waits until the page's task has ended. */
  async idle(): Promise<void> {
    // Pages under the one on top stay in the document, hidden.
    await this.page.locator('[data-testid="cloudBusy"]:visible').waitFor({ state: 'detached' });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async choose(label: string, option: string): Promise<void> {
    await this.dialog().getByRole('combobox', { name: label }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  memberCard(username: string): Locator {
    return this.page.getByTestId(`memberCard-${username}`);
  }

  message(): Locator {
    return this.page.getByTestId('cloudPageMessage');
  }
}
