/*
 * Tests HomeScreenState and its two helper functions without rendering anything. The helper home
 * builds a started state over in-memory preferences, a manual clock and a real scan loop that
 * finds no devices, and records messages, debug lines and dialogs for the tests to read. Update
 * checks run against a simulated cloud shared by the whole file, or against a counting fake where
 * only the timing matters. Because the state works in promises, tests await the returned promise
 * or let settle and waitFor turn the event loop before they look at a snapshot.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateHarness } from '../../../test/support/cloud/appUpdateHarness';
import type { SimPackage } from '../../../test/support/cloud/appUpdateModule';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { Store } from '../../common/store';
import type { CloudUser } from '../../cloud/cloudUser';
import { testCloudUser, type TestUserFields } from '../../../test/support/cloud/cloudUsers';
import { HomeScanLoop } from '../../devices/discovery/homeScanLoop';
import { XqvDevice } from '../../devices/discovery/xqvDevice';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import type { AppUpdateInfo } from '../../shell/appUpdateManifest';
import { currentCreationDevice, homeDisplayName, HomeScreenState, initialUpdateStatusText, type HomeMessage, type HomePageKey, type HomeUpdateChecker } from './homeScreenState';
import { testAddress } from '../../../test/support/loopbackBlock';

/**
 * One harness and one package serve all tests, since they are set up once; what a test changes in
 * them is reset before the next.
 */
let h: AppUpdateHarness;
let pkg: SimPackage;

beforeAll(async () => {
  h = await AppUpdateHarness.start();
  pkg = h.cloud.appUpdates.addPackage('Quorvel-11.apk', 1000);
});
afterAll(() => h.stop());
// Each test starts without an update manifest and offers its own. The request log is emptied in
// place, so whoever holds that array keeps seeing the same one.
beforeEach(() => {
  h.cloud.appUpdates.manifest = null;
  h.cloud.requests.length = 0;
});

/**
 * Returns a state on which start has run but afterFirstFrame has not, so no update check happens
 * until a test asks for one or advances the clock.
 */
function home(options: { systemView?: boolean; preferences?: MemoryPreferences; updates?: () => HomeUpdateChecker } = {}) {
  const clock = new ManualClock();
  const lifecycle = new NodeLifecyclePort('resumed');
  const preferences = options.preferences ?? new MemoryPreferences();
  const messages: HomeMessage[] = [];
  const debug: string[] = [];
  const dialogs: AppUpdateInfo[] = [];
  // Does nothing until a dialog is shown; after that it resolves the promise of the latest dialog.
  let closeDialog: () => void = () => undefined;
  const user = new Store<CloudUser | null>(null);
  let loop: HomeScanLoop | null = null;
  const state = new HomeScreenState(
    {
      cloud: { user, accessToken: '', ensureCloudSessionRestored: async () => undefined },
      clock,
      lifecycle,
      openPreferences: async () => preferences,
      createScanLoop: (hooks) => {
        // The state's hooks are spread in last, so the loop reports messages and asks for update
        // checks through the state under test, as it does in the app.
        loop = new HomeScanLoop({
          preferences,
          clock,
          discovery: { discoverDevices: async () => [] },
          announcements: { startAnnouncementListener: async () => undefined, stopAnnouncementListener: async () => undefined },
          ...hooks,
        });
        return loop;
      },
      createUpdateService: options.updates ?? (() => h.service()),
      createSession: () => ({ busy: false, subscribe: () => () => undefined, disposeStudioController: () => undefined }),
      showUpdateDialog: (_service, offer) => {
        dialogs.push(offer);
        // Stays pending until the test closes the dialog, which keeps checkForAppUpdate waiting
        // and updateChecking true in the meantime.
        return new Promise<void>((resolve) => (closeDialog = resolve));
      },
      showMessage: (m) => messages.push(m),
      debugLog: (line) => debug.push(line),
    },
    options.systemView ?? false,
  );
  state.start();
  // closeDialog is wrapped because the variable is replaced with each dialog; returning its value
  // here would hand out the first, empty function. The loop is set by the time of this return,
  // since the state's constructor creates it.
  return { state, clock, lifecycle, preferences, messages, debug, dialogs, user, closeDialog: () => closeDialog(), loop: () => loop! };
}

/**
 * Runs 20 rounds of a real event-loop turn followed by due timers at the same clock time, so
 * chains of promises can finish without the manual clock moving on.
 */
const settle = async (clock: ManualClock) => {
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(0);
  }
};

/**
 * For work that passes through the simulated cloud and takes an unknown number of turns. It gives
 * up after 500 rounds of settle, and the expectation then fails the test instead of letting it
 * hang.
 */
async function waitFor(condition: () => boolean, clock: ManualClock): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await settle(clock);
  expect(condition()).toBe(true);
}

describe('home pages', () => {
  it.each<[boolean, HomePageKey]>([
    [false, 'devices'],
    [true, 'system'],
  ])('a screen with systemView %s opens on page %s', (systemView, page) => {
    const { state } = home({ systemView });
    expect(state.getSnapshot().homePage).toBe(page);
    // The initial text is still there because start alone runs no check.
    expect(state.getSnapshot().updateStatusText).toBe(initialUpdateStatusText);
    state.dispose();
  });

  it('lets the studio save before it is left and stays when it refuses or fails', async () => {
    const { state, messages } = home();
    // Read by the fake editor at each request, so the test switches between refusing, failing and
    // agreeing by assigning to it.
    let answer: boolean | Error = false;
    const asked: HomePageKey[] = [];
    state.registerStudioEditor({
      prepareToLeaveStudio: async () => {
        asked.push(state.getSnapshot().homePage);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await state.selectHomePage('system');
    await state.selectHomePage('design');
    // Neither the devices page nor the system page belongs to the studio, so leaving them asks
    // nothing even though an editor is registered.
    expect(asked).toEqual([]);
    await state.selectHomePage('animation');
    expect(state.getSnapshot().homePage).toBe('design');
    answer = new Error('disk full');
    await state.selectHomePage('devices');
    expect(state.getSnapshot().homePage).toBe('design');
    // One message after two blocked switches: a refusal stays silent, and only the thrown error is
    // reported.
    expect(messages.map((m) => m.text)).toEqual(['作品未能保存，请重试']);
    answer = true;
    await state.selectHomePage('animation');
    expect(state.getSnapshot().homePage).toBe('animation');
    // Three requests, for the refusal, the failure and the success. Each saw the design page,
    // which shows that the editor is asked before the page changes.
    expect(asked).toEqual(['design', 'design', 'design']);
    // The captured-frames view opens and closes without asking the studio.
    state.setCapturedFramesView(true);
    expect(state.getSnapshot().homePage).toBe('capturedFrames');
    state.setCapturedFramesView(false);
    expect([state.getSnapshot().homePage, asked.length]).toEqual(['animation', 3]);
    state.dispose();
  });

  it.each<[string, TestUserFields | null, string]>([
    ['signed out', null, '访客'],
    ['with a display name', { displayName: '林工', username: 'lin' }, '林工'],
    ['with an empty display name', { displayName: '', username: 'lin' }, 'lin'],
  ])('names the user %s', (_label, user, name) => {
    expect(homeDisplayName(user === null ? null : testCloudUser(user))).toBe(name);
  });

  it('works on the chosen online controller, else the first online one', () => {
    const a = new XqvDevice({ ip: testAddress(100, 2), mac: '02:00:00:00:00:02', online: true });
    const b = new XqvDevice({ ip: testAddress(100, 3), mac: '02:00:00:00:00:03', online: true });
    // Same address and MAC as b, so it has the same key and differs only in being offline.
    const bOffline = new XqvDevice({ ip: testAddress(100, 3), mac: '02:00:00:00:00:03', online: false });
    // The key is built from the MAC without its colons. The chosen controller wins although a
    // comes first in the list.
    expect(currentCreationDevice([a, b], 'mac:020000000003')).toBe(b);
    // The chosen controller is offline here, so the choice falls back to a; with nobody online the
    // result is null, as the last line shows.
    expect(currentCreationDevice([a, bOffline], 'mac:020000000003')).toBe(a);
    expect(currentCreationDevice([bOffline], null)).toBeNull();
  });
});

describe('grid preference', () => {
  it.each<[string, string | null, boolean]>([
    ['absent', null, true],
    ['false', 'false', false],
    ['unreadable', '"x"', true],
  ])('reads a stored value that is %s', async (_label, stored, grid) => {
    const preferences = new MemoryPreferences();
    // Has to be stored before home runs, because start begins reading the preference right away.
    if (stored !== null) preferences.values.set('home.grid_view', stored);
    const { state, clock } = home({ preferences });
    await settle(clock);
    expect(state.getSnapshot().gridView).toBe(grid);
    state.dispose();
  });

  it('keeps a choice made before the stored value was read, and writes choices in order', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set('home.grid_view', 'true');
    const { state, clock } = home({ preferences });
    // All three calls are made before the stored value can arrive, so the later read of true must
    // not overwrite the choice. The writes are chained: each waits for the one before, and the
    // last choice is also the last one written.
    const first = state.setGridView(false);
    const second = state.setGridView(true);
    const third = state.setGridView(false);
    await Promise.all([first, second, third]);
    await settle(clock);
    expect(state.getSnapshot().gridView).toBe(false);
    expect(preferences.writes).toEqual([
      ['home.grid_view', 'false'],
      ['home.grid_view', 'true'],
      ['home.grid_view', 'false'],
    ]);
    state.dispose();
  });

  it('keeps the view when the write fails and tells only staff', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    const { state, messages, debug } = home({ preferences });
    await state.setGridView(false);
    expect(state.getSnapshot().gridView).toBe(false);
    expect(messages).toEqual([expect.objectContaining({ text: '显示方式未保存，下次打开可能恢复默认', staffOnly: true })]);
    // The debug line holds the state's own fixed error text in place of the one the store raised;
    // the message for staff goes out beside it.
    expect(debug[0]).toMatch(/^Home view preference save failed: .*Preference write failed/);
    state.dispose();
  });
});

describe('update check on the home screen (simulated cloud)', () => {
  it('reports that no update exists', async () => {
    // The offered version code 10 equals the installed one, so the check ends without an offer and
    // opens no dialog.
    h.cloud.appUpdates.manifest = h.cloud.appUpdates.offer(pkg, 10, 10);
    const { state, dialogs } = home();
    await state.checkForAppUpdate(false);
    expect(state.getSnapshot().updateStatusText).toBe('1.0.0+10 · 已检查，暂无可用更新');
    expect(dialogs).toHaveLength(0);
    state.dispose();
  });

  it('shows an offer once to silent checks and again on every tap of the tile', async () => {
    h.cloud.appUpdates.manifest = h.cloud.appUpdates.offer(pkg, 11, 10);
    const { state, dialogs, closeDialog } = home();
    const first = state.checkForAppUpdate(false);
    // The screen's own clock is not needed here, since the wait depends on real event-loop turns;
    // a fresh clock satisfies the helper.
    await waitFor(() => dialogs.length === 1, new ManualClock());
    expect(state.getSnapshot()).toMatchObject({ updateChecking: true, updateStatusText: '1.0.0+10 · 可升级至 0.11.0+11' });
    // Returns at once because the first check is still waiting for its dialog, so even a tap opens
    // no second one.
    await state.checkForAppUpdate(true);
    expect(dialogs).toHaveLength(1);
    closeDialog();
    await first;
    expect(state.getSnapshot().updateChecking).toBe(false);
    // Version code 11 was already shown, so this silent check updates the text and stops there;
    // the forced check after it ignores that memory and opens the second dialog.
    await state.checkForAppUpdate(false);
    expect(dialogs).toHaveLength(1);
    const forced = state.checkForAppUpdate(true);
    await waitFor(() => dialogs.length === 2, new ManualClock());
    closeDialog();
    await forced;
    state.dispose();
  });

  it.each<[boolean, string[], string[]]>([
    [true, ['检查 App 升级失败'], []],
    [false, [], ['App update check unavailable: AppUpdateError: Cloud 升级信息格式错误']],
  ])('reports a failed check when interactive is %s', async (interactive, texts, debugLines) => {
    // A protocol value the service does not accept makes the fetch throw. The status text changes
    // in both cases, but a tap gets a message and a silent check only a debug line.
    h.cloud.appUpdates.manifest = { ...h.cloud.appUpdates.offer(pkg, 11, 10), protocol: 'x' };
    const { state, messages, debug } = home();
    await state.checkForAppUpdate(interactive);
    expect(state.getSnapshot().updateStatusText).toBe('检查更新失败，请稍后点击重试');
    expect(messages.map((m) => m.text)).toEqual(texts);
    expect(debug).toEqual(debugLines);
    state.dispose();
  });

  it('ends a check quietly when the screen goes away meanwhile', async () => {
    h.cloud.appUpdates.manifest = h.cloud.appUpdates.offer(pkg, 11, 10);
    const held = h.cloud.hold({ path: '/api/v1/software/Quorvel/android/update/' });
    const { state, dialogs, messages } = home();
    const check = state.checkForAppUpdate(true);
    // Waits until the request has reached the cloud, so the dispose falls in the middle of the
    // check. The released answer then meets a state that is no longer alive, which returns before
    // it shows anything.
    await held.arrived();
    state.dispose();
    held.release();
    await check;
    expect([dialogs.length, messages.length]).toEqual([0, 0]);
  });
});

describe('update triggers', () => {
  // A checker that counts fetches and reports no update, so no dialog can hold a check open and
  // the number of checks depends on the triggers alone.
  function counting() {
    let checks = 0;
    const updates = (): HomeUpdateChecker => ({
      installed: { versionName: '1.0.0', versionCode: 10 },
      fetchAppUpdate: async () => {
        checks++;
        return null;
      },
      closeUpdateChecker: () => undefined,
      downloadAppUpdate: async () => Promise.reject(new Error('not offered')),
      cancelUpdateDownload: () => undefined,
    });
    return { updates, checks: () => checks };
  }

  it('checks after the first frame and every 3 hours while in the foreground only', async () => {
    const c = counting();
    const { state, clock, lifecycle } = home({ updates: c.updates });
    state.afterFirstFrame();
    await settle(clock);
    expect(c.checks()).toBe(1);
    const minute = 60 * 1000;
    // The clock still stands at the start, so this reaches 2 h 59 min, one minute short of the
    // period. The next minute completes 3 h and brings the second check.
    await clock.advance(2 * 60 * minute + 59 * minute);
    expect(c.checks()).toBe(1);
    await clock.advance(minute);
    expect(c.checks()).toBe(2);
    lifecycle.set('paused');
    // The timer is due again at 6 h but finds the app in the background and skips its turn; after
    // dispose it is cancelled, so the last 3 h add nothing either.
    await clock.advance(3 * 60 * minute);
    expect(c.checks()).toBe(2);
    state.dispose();
    await clock.advance(3 * 60 * minute);
    expect(c.checks()).toBe(2);
  });

  it.each<[number, number]>([
    [2 * 60 * 60 * 1000, 1],
    [3 * 60 * 60 * 1000, 2],
  ])('coming back %i ms after the last check runs %i checks in all', async (away, total) => {
    // The first check is stamped at clock time 0. Returning after 2 h is within the period and
    // leaves the count at 1; after the full 3 h the return itself brings the second check, asked
    // for by the scan loop through the hook it got from the state.
    const c = counting();
    const { state, clock, lifecycle } = home({ updates: c.updates });
    await state.checkForAppUpdate(false);
    lifecycle.set('paused');
    // The periodic timer skips its turn while in the background.
    await clock.advance(away);
    lifecycle.set('resumed');
    await settle(clock);
    expect(c.checks()).toBe(total);
    state.dispose();
  });
});
