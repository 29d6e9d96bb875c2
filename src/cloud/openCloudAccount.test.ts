/*
 * Runs `openCloudAccount` against fakes that write each step to one shared log, so a case checks
 * which steps ran and in what order. The fake login page stores `loginGives` as the token before
 * its promise resolves, because the entry reads the token again after that wait. The fake desktop
 * page keeps the title callback, and `handBack` calls it later, as a page left open would.
 */
import { describe, expect, it } from 'vitest';
import { XqvDevice } from '../devices/discovery/xqvDevice';
import { openCloudAccount, type CloudAccountHome, type CloudAccountPages } from './openCloudAccount';
import { testAddress } from '../../test/support/loopbackBlock';

function setup(initialToken: string, loginGives: string, mounted = true) {
  const cloud = { accessToken: initialToken };
  const log: string[] = [];
  const device = new XqvDevice({ ip: testAddress(115, 2) });
  let handBack: ((title: string) => void) | null = null;
  const pages: CloudAccountPages = {
    get alive() { return mounted; },
    openLogin: async () => {
      log.push('login');
      cloud.accessToken = loginGives;
    },
    openDesktopConnection: async (devices, onTitle) => {
      log.push(`desktop:${devices.map((d) => d.ip).join(',')}`);
      handBack = onTitle;
    },
  };
  const home: CloudAccountHome = {
    devices: () => [device],
    setEditorTitle: (title) => log.push(`title:${title}`),
    returnToHome: () => log.push('home'),
    openDesign: async () => void log.push('page:design'),
  };
  return { run: () => openCloudAccount(cloud, pages, home), log, handBack: (t: string) => handBack?.(t) };
}

describe('account entry of the home screen', () => {
  // The last row has a token after login, so only `alive` being false keeps the desktop page shut
  // there.
  it.each<[string, string, string, boolean, string[]]>([
    ['signed in', 'a', '', true, [`desktop:${testAddress(115, 2)}`]],
    ['signing in on the login page', '', 'a', true, ['login', `desktop:${testAddress(115, 2)}`]],
    ['leaving the login page without a session', '', '', true, ['login']],
    ['a screen gone while the login page was open', '', 'a', false, ['login']],
  ])('%s', async (_label, token, loginGives, mounted, log) => {
    const s = setup(token, loginGives, mounted);
    await s.run();
    expect(s.log).toEqual(log);
  });

  it('hands a title back to the design page of the studio', async () => {
    const s = setup('a', '');
    await s.run();
    s.handBack('客厅');
    // The first entry, the desktop page opening, is cut off; the rest shows the title set before
    // the design page opens.
    expect(s.log.slice(1)).toEqual(['title:客厅', 'home', 'page:design']);
  });
});
