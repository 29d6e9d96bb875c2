/*
 * Walks from the home screen's device list to a device's control page and back, and offers a
 * polling wait for state kept in the test process. The host supplies the address for the first
 * load; after that the steps act on the page already open, so openHome comes before openControl,
 * and closeSheet and endControl need their sheet or page to be showing. Steps that open or close
 * something wait for the result before they resolve.
 */
import type { Locator, Page } from 'playwright-core';
import type { AppAddress } from './quorvelHost';

/** The home screen's device list and the device control page it opens. */
export class DevicePagesObject {
  constructor(
    readonly page: Page,
    private readonly host: AppAddress,
  ) {}

  async openHome(): Promise<void> {
    await this.page.goto(this.host.routeUrl('/home'));
    await this.page.getByTestId('homeDeviceScroll').waitFor();
  }

  card(key: string): Locator {
    return this.page.getByTestId(`homeDeviceCard.${key}`);
  }

  status(key: string): Locator {
    return this.page.getByTestId(`homeDeviceStatus.${key}`);
  }

  summary(): Locator {
    return this.page.getByTestId('homeDeviceSummary');
  }

  /**
   * Searching inside the card keeps other devices' glyphs out, and the attribute passes over other
   * icons in it.
   */
  glyph(key: string): Locator {
    return this.card(key).locator('svg[data-glyph]');
  }

  async openControl(key: string): Promise<void> {
    await this.page.getByTestId(`homeDeviceControl.${key}`).click();
    await this.controlPage.waitFor();
  }

  get controlPage(): Locator {
    return this.page.getByTestId('deviceControlPage');
  }

  get connectionStatus(): Locator {
    return this.page.getByTestId('deviceControlStatus');
  }

  byKey(key: string): Locator {
    return this.page.getByTestId(key);
  }

  /** Moves the open sheet's slider with the keyboard: one drag, released at the end. */
  async nudgeSlider(testId: 'deviceBrightness' | 'deviceSpeed', key: 'ArrowLeft' | 'ArrowRight', times: number): Promise<void> {
    const thumb = this.page.getByTestId(testId).locator('input[type="range"]');
    await thumb.focus();
    for (let i = 0; i < times; i++) await thumb.press(key);
  }

  async closeSheet(): Promise<void> {
    await this.page.getByTestId('deviceParameterClose').click();
    // The wait is on the sheet's status element leaving the DOM, since the click resolves before
    // the sheet has gone.
    await this.page.getByTestId('deviceParameterStatus').waitFor({ state: 'detached' });
  }

  async endControl(): Promise<void> {
    await this.page.getByTestId('deviceControlBack').click();
    await this.controlPage.waitFor({ state: 'detached' });
  }
}

/** Waits for something a simulated controller records (a plain poll of test-side state). */
export async function eventually(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  // The check runs before the clock is looked at, so a condition already met returns at once, even
  // with a timeout of 0. Otherwise it is retried about every 50 ms, and an error thrown by the
  // check ends the wait immediately.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Not seen in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
