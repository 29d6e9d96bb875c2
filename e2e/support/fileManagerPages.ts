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
