// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppUpdateChannel } from '../../../test/support/cloud/appUpdateHarness';
import { FakeCloudAccount } from '../../../test/support/fakeCloudAccount';
import { makeTestHomeServices } from '../../../test/support/homeServicesFixture';
import { DebugModeController } from '../../common/debugMode';
import { DebugSwitchRow } from '../kit/debugSwitchRow';
import { ScreenOverlayHost } from '../kit/screenContext';
import { TextInputDialog } from '../kit/textInputDialog';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { AppUpdateDialogState } from './appUpdateDialogState';
import { AppUpdateInfo } from '../../shell/appUpdateManifest';
import { HomeScreenState } from './homeScreenState';
import { PrivacyPolicyState } from './privacyPolicyState';

// Some cases render into the shared document, and the role queries expect a single textbox or
// switch there.
afterEach(cleanup);

/**
 * One offer for the dialog case, which reads only the initial state and starts no download. The
 * digest has 64 hex digits, the length of a SHA-256 value.
 */
const offer = new AppUpdateInfo({
  versionName: '2.0.0',
  versionCode: 2,
  apkUrl: new URL('https://www.example/down/quorvel/Quorvel-2.apk'),
  sha256: 'a'.repeat(64),
  sizeBytes: 1,
  notes: '',
});

/**
 * Supplies the router and the overlay host around a component, so the cases can render it without
 * the whole app.
 */
function inHost(node: React.ReactNode) {
  render(
    <MemoryRouter>
      <ScreenOverlayHost>{node}</ScreenOverlayHost>
    </MemoryRouter>,
  );
}

// What each screen shows before its own start-up code has had a chance to run.
describe('screen states at creation', () => {
  // Each row pairs a label with a synchronous check. The label fills the test name, so a failure
  // names the screen and the defaults it expects.
  it.each<[string, () => void]>([
    [
      'home screen: the update tile on its schedule text, idle, never checked, grid view',
      () => {
        const { services } = makeTestHomeServices();
        const state = new HomeScreenState(
          {
            ...services,
            clock: services.platform.clock,
            lifecycle: services.platform.lifecycle,
            // The three callbacks do nothing, as this case looks at the state and not at what it
            // asks the screen to show.
            showUpdateDialog: async () => undefined,
            showMessage: () => undefined,
            debugLog: () => undefined,
          },
          true,
        );
        // Compares just the named fields, so other fields can join the home state without breaking
        // this case.
        expect(state.getSnapshot()).toMatchObject({ homePage: 'system', gridView: true, updateChecking: false, updateStatusText: 'Cloud 检查更新 · 启动及前台每 3 小时检查' });
        // Null stands for no check yet, which keeps it apart from any real time.
        expect(state.lastUpdateCheck).toBeNull();
      },
    ],
    [
      'update dialog: not downloading, not installing, no permission wait, no file, progress, message or error',
      () => {
        const state = new AppUpdateDialogState(offer, { downloadAppUpdate: async () => '', cancelUpdateDownload: () => undefined }, new FakeAppUpdateChannel(), new NodeLifecyclePort());
        // Compares the whole snapshot, unlike the home case: a new field with a defined starting
        // value must be added here.
        expect(state.getSnapshot()).toEqual({
          step: 'idle',
          awaitingInstallPermission: false,
          permissionCheckOnResume: false,
          file: null,
          progress: null,
          message: null,
          error: null,
        });
        // These are derived from the snapshot rather than stored in it, so they need their own
        // check; with no progress there is no progress text.
        expect([state.primaryLabel, state.secondaryLabel, state.progressText]).toEqual(['下载更新', '稍后', null]);
      },
    ],
    [
      'text dialog: the field holds the initial text, no error text',
      () => {
        inHost(<TextInputDialog title="重命名" initialText="客厅灯光" validate={() => null} close={() => undefined} />);
        expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('客厅灯光');
        // Material UI gives helper text this class, so its absence means that no error line is
        // rendered before the user types.
        expect(document.querySelector('.MuiFormHelperText-root')).toBeNull();
      },
    ],
    [
      'debug switch row: not busy, so the switch takes a tap',
      () => {
        const cloud = new FakeCloudAccount();
        // The administrator signs in before the controller is built, so the row starts from an
        // account that is already in place.
        cloud.signIn({ id: 1, role: 'administrator' });
        inHost(<DebugSwitchRow controller={new DebugModeController(cloud)} />);
        expect(screen.getByRole('switch').hasAttribute('disabled')).toBe(false);
      },
    ],
    [
      'privacy page: loading, nothing else',
      () => {
        // Reads the state directly because rendering the page would run its effect and start a
        // load. The constructor itself loads nothing.
        expect(new PrivacyPolicyState().getSnapshot()).toEqual({ status: 'loading' });
      },
    ],
  ])('%s', (_label, check) => {
    // Called without an await, so promises started during creation cannot settle before the
    // synchronous assertions look at the state.
    check();
  });
});
