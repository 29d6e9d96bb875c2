import type { Locator, Page } from 'playwright-core';

/** The file manager and the firmware page, reached from a device's control page. */
export class FileManagerPagesObject {
  constructor(readonly page: Page) {}

  byKey(key: string): Locator {
    return this.page.getByTestId(key);
  }

  entry(name: string): Locator {
    return this.page.getByTestId(`fileEntry.${name}`);
  }

  /** Chooses one action of an entry's menu. */
  async act(name: string, action: string): Promise<void> {
    await this.page.getByTestId(`fileEntryMenu.${name}`).click();
    await this.page.getByTestId(`fileAction.${action}`).click();
  }

  /** The dialog's button with this label. */
  dialogButton(label: string): Locator {
    return this.page.getByRole('dialog').getByRole('button', { name: label, exact: true });
  }

  /** Opens the control page's settings and one of its rows. */
  async openFromSettings(row: 'deviceSettingsFiles' | 'deviceSettingsFirmware'): Promise<void> {
    await this.page.getByTestId('deviceControlSettings').click();
    await this.page.getByTestId(row).click();
  }

  /** A row of the cloud source with this title. */
  cloudRow(title: string): Locator {
    return this.page.getByTestId('cloudFilesView').getByTestId('cloudFileRow').filter({ hasText: title });
  }

  async refresh(): Promise<void> {
    await this.page.getByTestId('fileManagerRefresh').click();
  }

  /** The cloud page "打开云端账号" pushed over the file manager; its sign-in form while signed out. */
  cloudAccountPage(): Locator {
    return this.page.getByTestId('cloudHomePage');
  }

  async signInOnCloudAccountPage(identifier: string, password: string): Promise<void> {
    const account = this.cloudAccountPage();
    await account.getByTestId('cloudIdentifierField').fill(identifier);
    await account.getByTestId('cloudPasswordField').fill(password);
    await account.getByTestId('cloudSubmitButton').click();
    await account.getByTestId('cloudAccountForm').waitFor({ state: 'detached' });
  }

  async leaveCloudAccountPage(): Promise<void> {
    await this.cloudAccountPage().getByRole('button', { name: '返回' }).click();
    await this.cloudAccountPage().waitFor({ state: 'detached' });
  }

  /** From now on, whether the transfer bar was ever shown. */
  async watchProgressBar(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { progressSeen: boolean };
      w.progressSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="fileTransferProgress"]')) w.progressSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  progressBarSeen(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { progressSeen: boolean }).progressSeen);
  }
}
