/*
 * Drives the sign-in form, the PC connection page and a session page through Playwright, finding
 * most controls by test id. The methods build on each other: signing in ends at /home, where the
 * connections page is opened; an invitation accepted there gives the session entry that is then
 * opened by the same connection id. The preview locators are looked up again on each use, so they
 * can be held before the preview is on the page.
 */
import type { Page } from 'playwright-core';

/** The PC connection page and one connection's session page, with the desktop project preview on it. */
export class DesktopPages {
  constructor(private readonly page: Page) {}

  async signIn(account: string, password: string): Promise<void> {
    const page = this.page;
    await page.getByTestId('loginAccountField').fill(account);
    await page.getByTestId('loginPasswordField').fill(password);
    await page.getByTestId('accountLoginButton').click();
    // Only the path is compared, so a query string on /home does not hold up the wait.
    await page.waitForURL((url) => url.pathname === '/home');
  }

  /** Opens the PC connection page from the home screen. */
  async openConnections(): Promise<void> {
    await this.page.getByTestId('homeGuestLoginButton').click();
    await this.page.getByTestId('interopStatusText').filter({ hasText: '软件互连已就绪' }).waitFor();
  }

  async acceptInvitation(connectionId: string): Promise<void> {
    await this.page.getByTestId(`interopAnswer-${connectionId}`).click();
    await this.page.getByRole('dialog').getByRole('button', { name: '连接' }).click();
    // The entry can exist before it shows this text, so waiting for the text keeps openSession
    // from clicking too early.
    await this.page.getByTestId(`interopSession-${connectionId}`).filter({ hasText: '已连接的电脑' }).waitFor();
  }

  async openSession(connectionId: string): Promise<void> {
    await this.page.getByTestId(`interopSession-${connectionId}`).click();
  }

  readonly preview = {
    root: () => this.page.getByTestId('desktopPreview'),
    status: () => this.page.getByTestId('desktopPreviewStatus'),
    time: () => this.page.getByTestId('desktopPreviewTime'),
    playButton: () => this.page.getByTestId('desktopPreviewPlayButton'),
    sliderInput: () => this.page.getByTestId('desktopPreviewSlider').locator('input[type="range"]'),
    chooseComposition: async (name: string) => {
      await this.page.getByTestId('desktopPreview').getByRole('combobox').click();
      await this.page.getByRole('option', { name }).click();
    },
    /** The canvas colour at a point of the document canvas (320 × 180 in the demo). */
    pixelAt: (x: number, y: number, documentWidth = 320) =>
      this.page.getByTestId('desktopPreviewCanvas').evaluate(
        (canvas: HTMLCanvasElement, [px, py, width]) => {
          // Document points become canvas pixels by the width ratio alone: on a canvas 640 wide
          // with width 320 the scale is 2, so (10, 20) reads pixel (20, 40). The height must be
          // scaled alike.
          const scale = canvas.width / width;
          return Array.from(canvas.getContext('2d')!.getImageData(Math.floor(px * scale), Math.floor(py * scale), 1, 1).data.slice(0, 3));
        },
        [x, y, documentWidth] as const,
      ),
  };
}
