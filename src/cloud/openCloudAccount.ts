import type { XqvDevice } from '../devices/discovery/xqvDevice';

/** The pages the account entry of the home screen reaches, as the screen opens them. */
export interface CloudAccountPages {
  readonly alive: boolean;
  /** Opens the login route and resolves when it is left. */
  openLogin(): Promise<void>;
  /** Opens the desktop connection page; `onTitle` takes a title it hands back. */
  openDesktopConnection(devices: readonly XqvDevice[], onTitle: (title: string) => void): Promise<void>;
}

/** What the entry does on the home screen once the desktop page hands back a title. */
export interface CloudAccountHome {
  devices(): readonly XqvDevice[];
  setEditorTitle(title: string): void;
  /** Closes whatever covers the home screen's route. */
  returnToHome(): void;
  /** Shows the studio's design page. */
  openDesign(): Promise<void>;
}

/**
 * The home screen's account entry: signs in first when there is no session,
 * then opens the desktop connection page, whose chosen title goes to the
 * studio's design page.
 */
export async function openCloudAccount(cloud: { readonly accessToken: string }, pages: CloudAccountPages, home: CloudAccountHome): Promise<void> {
  if (cloud.accessToken === '') {
    await pages.openLogin();
    if (!pages.alive || cloud.accessToken === '') return;
  }
  await pages.openDesktopConnection([...home.devices()], (title) => {
    home.setEditorTitle(title);
    home.returnToHome();
    void home.openDesign();
  });
}
