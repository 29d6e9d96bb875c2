/*
 * Opens the system page at /system and hands out locators for its update dialog and privacy page.
 * The getters do not touch the page until a locator is used, so a test may take the dialog's
 * locators before the dialog exists and wait on them.
 */
import type { Locator, Page } from 'playwright-core';
import type { QuorvelHost } from './quorvelHost';

/** The home screen's system page ("我的"), its update dialog and the privacy page. */
export class HomeSystemPageObject {
  constructor(
    readonly page: Page,
    private readonly host: QuorvelHost,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(this.host.routeUrl('/system'));
    await this.page.getByTestId('homeSection-1').waitFor();
  }

  get updateTile(): Locator {
    return this.page.getByTestId('androidAppUpdateTile');
  }

  get privacyRow(): Locator {
    return this.page.getByTestId('homePrivacyPolicyTile');
  }

  get updateDialog(): Locator {
    return this.page.getByTestId('appUpdateDialog');
  }

  get downloadOrInstall(): Locator {
    return this.page.getByTestId('appUpdateDownloadOrInstall');
  }

  get progressBar(): Locator {
    return this.page.getByTestId('appUpdateDownloadProgress');
  }

  get progressText(): Locator {
    return this.page.getByTestId('appUpdateProgressText');
  }

  get dialogMessage(): Locator {
    return this.page.getByTestId('appUpdateMessage');
  }

  get privacyPage(): Locator {
    return this.page.getByTestId('privacyPolicyPage');
  }

  get privacyText(): Locator {
    return this.page.getByTestId('privacyPolicyText');
  }

  /**
   * Resolves once the click is done, not once the page has gone; a test that needs it gone must
   * wait for that itself. The click fails if several buttons match this name.
   */
  async leavePushedPage(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).click();
  }
}
