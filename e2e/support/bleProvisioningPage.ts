import type { Locator, Page } from 'playwright-core';

/** The "/bleProv" page, by the keys its widgets carry. */
export class BleProvisioningPageObject {
  constructor(readonly page: Page) {}

  title(): Locator {
    return this.page.getByTestId('provisioningTitle');
  }

  deviceRows(): Locator {
    return this.page.locator('[data-testid^="device-"]');
  }

  async waitForScanToEnd(): Promise<void> {
    // The heading shows before the first scan has begun, and the scanning line is absent until the
    // page's code is in; the rescan button is enabled only once Bluetooth is there and no scan runs.
    await this.page.locator('[data-testid="rescanButton"]:not([disabled])').waitFor({ timeout: 60_000 });
    await this.page.getByText('选择要添加的设备').waitFor({ timeout: 60_000 });
  }

  async rescan(): Promise<void> {
    await this.page.getByTestId('rescanButton').click();
    await this.page.getByText('正在搜索附近设备').waitFor();
    await this.waitForScanToEnd();
  }

  async choose(id: string): Promise<void> {
    await this.page.getByTestId(`device-${id}`).click();
  }

  continueButton(): Locator {
    return this.page.getByTestId('continueToWifiButton');
  }

  async enterWifi(ssid: string, password: string): Promise<void> {
    await this.page.getByTestId('wifiSsidField').fill(ssid);
    await this.page.getByTestId('wifiPasswordField').fill(password);
  }

  async startProvisioning(): Promise<void> {
    await this.page.getByTestId('startProvisioningButton').click();
  }

  statusText(): Locator {
    return this.page.getByTestId('provisioningStatusText');
  }

  result(id: string): Locator {
    return this.page.getByTestId(`provisionResult-${id}`);
  }

  resultButton(): Locator {
    return this.page.getByTestId('provisionResultButton');
  }
}
