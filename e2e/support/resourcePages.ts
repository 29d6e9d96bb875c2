import type { Locator, Page } from 'playwright-core';
import { CloudPages } from './cloudPages';

/** The resource centre of the cloud home and the asset detail page. */
export class ResourcePages extends CloudPages {
  constructor(page: Page, host: ConstructorParameters<typeof CloudPages>[1]) {
    super(page, host);
  }

  cards(): Locator {
    return this.page.getByTestId('resourceCard');
  }

  card(title: string): Locator {
    return this.cards().filter({ hasText: title });
  }

  /** The resources tab of the cloud home, waited for until its cards are in. */
  async openResources(): Promise<void> {
    await this.nav(1).click();
    await this.page.getByTestId('resourcesView').waitFor();
  }

  async openAsset(title: string): Promise<void> {
    await this.card(title).getByRole('button', { name: '浏览' }).click();
    await this.page.getByTestId('assetDetailTitle').waitFor();
  }

  /** The cloud home page's message area. */
  homeMessage(): Locator {
    return this.page.getByTestId('cloudHomePage').getByTestId('cloudPageMessage');
  }

  detailMessage(): Locator {
    return this.page.getByTestId('assetDetailMessage');
  }

  preview(): Locator {
    return this.page.getByTestId('assetPreview').locator('img');
  }
}
