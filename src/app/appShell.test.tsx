// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeCloudAccount } from '../../test/support/fakeCloudAccount';
import { makeTestHomeServices } from '../../test/support/homeServicesFixture';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { AppearanceController } from '../shell/appearance';
import type { CloudAccountAccess } from '../common/debugMode';
import { makeTestAppServices } from '../../test/support/appServicesFixture';
import { AppServicesProvider } from '../ui/kit/appServices';
import { ScreenOverlayHost } from '../ui/kit/screenContext';
import type { LifecyclePort } from '../platform/lifecycle';
import { AppShell } from './appRoot';
import { AppNavigatorProvider } from './appNavigator';
import { preloadLazyPages } from './lazyPage';
import { AppearanceSettingsPage } from '../ui/home/appearanceSettingsPage';
import { testAddress } from '../../test/support/loopbackBlock';

// Loopback subnet 110 of this run's block is this file's own.
const CLOUD_HOST = testAddress(110, 1);

// jsdom lays nothing out; the device list's filler follows its scroll view's size through this.
vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
// The app fetches its pages' code soon after its first screen; here it is in before any page opens.
beforeAll(preloadLazyPages);
// Unmounts what the test rendered. Pages left in the document would make the next test's `getBy`
// queries find duplicates.
afterEach(cleanup);

// Signed out and offline: the cloud pages open without a request leaving the test.
const appServices = () => makeTestAppServices({ settings: { cloudBaseUrl: `http://${CLOUD_HOST}:9` } });

/**
 * Reports no state and never calls a listener, so nothing here depends on the app going to the
 * background or coming back.
 */
const lifecycle: LifecyclePort = { current: () => null, onChange: () => () => undefined };
/**
 * Made once for the file: the shell's effect depends on the identity of `platform` and `services`,
 * and fresh objects on a rerender would dispose its runtime and start another.
 */
const platform = { lifecycle };
const services = {};

/**
 * Nests the providers in the order the root view does, with the navigator above the overlay host.
 * A memory router takes the starting path directly. `bleProvisioning` is left out, which decides
 * what "/bleProv" shows.
 */
function openAt(path: string) {
  const home = makeTestHomeServices().services;
  const app = appServices();
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppServicesProvider services={app}>
        <AppNavigatorProvider app={app} home={home}>
          <ScreenOverlayHost>
            <AppShell platform={platform} services={services} home={home} />
          </ScreenOverlayHost>
        </AppNavigatorProvider>
      </AppServicesProvider>
    </MemoryRouter>,
  );
}

// The navigation bar's current entry (the studio pages have pressed buttons of their own).
const selected = () => screen.queryAllByRole('button', { pressed: true }).filter((b) => b.dataset.testid?.startsWith('studio-nav-')).map((b) => b.textContent);

describe('app shell routes', () => {
  // "/" has no page of its own: it redirects to "/home", so the first two rows must end alike. The
  // third column says whether the system section is on screen.
  it.each<[string, string, boolean]>([
    ['/', '首页', false],
    ['/home', '首页', false],
    ['/system', '系统', true],
  ])('%s opens the home screen with %s current', (path, current, systemSection) => {
    openAt(path);
    expect(screen.getAllByTestId(/^studio-nav-/).map((b) => b.textContent)).toEqual(['首页', '设计', '动画', '系统']);
    // Comparing the whole list also proves that no second entry is marked as current.
    expect(selected()).toEqual([current]);
    expect(screen.queryByTestId('homeSection-1') !== null).toBe(systemSection);
  });

  it('switches pages from the bar', async () => {
    openAt('/home');
    await userEvent.click(screen.getByText('设计'));
    expect(selected()).toEqual(['设计']);
    await userEvent.click(screen.getByText('系统'));
    // A list of one shows that 设计 lost its mark when 系统 gained it.
    expect(selected()).toEqual(['系统']);
    expect(screen.getByTestId('homeSection-1')).toBeTruthy();
  });

  it('/bleProv says it is not built yet', async () => {
    openAt('/bleProv');
    // Without provisioning services the route falls back to the page for functions that are not
    // built.
    expect(await screen.findByText('此功能尚未构建，当前版本还不能使用。')).toBeTruthy();
  });

  it('/cloud opens the resource centre, closed to a guest while the policy cannot be read', async () => {
    openAt('/cloud');
    // The text depends on the policy read having failed, which takes a while, so the query waits
    // for it.
    expect(await screen.findByText('资源中心暂未向游客开放，请登录会员账号。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '去登录' })).toBeTruthy();
  });

  it('/login opens the sign-in form', () => {
    openAt('/login');
    // `getByTestId` does not wait. It can find the fields at once because the pages' code was
    // loaded before the tests; otherwise the form might not be there yet.
    for (const key of ['loginAccountField', 'loginPasswordField', 'accountLoginButton', 'guestLoginButton']) expect(screen.getByTestId(key)).toBeTruthy();
  });

  it('reaches the appearance settings from the cloud page and back', async () => {
    openAt('/cloud');
    await userEvent.click(screen.getByRole('button', { name: '外观与配色' }));
    expect(screen.getByTestId('appearanceSettingsPage')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // `queryBy` gives null for a missing element where `getBy` would throw, so it is the form to
    // use for checking that the page has gone.
    expect(screen.queryByTestId('appearanceSettingsPage')).toBeNull();
  });
});

describe('appearance settings page', () => {
  // The controller works on the preferences passed in, and both are returned so that a test can
  // compare the screen with the chosen palette and the stored value. Without an account the
  // fixture's own stays in place.
  function page(prefs = new MemoryPreferences(), cloudAccount?: CloudAccountAccess) {
    const controller = new AppearanceController(async () => prefs);
    render(
      <AppServicesProvider services={makeTestAppServices({ replace: cloudAccount ? { cloudAccount } : {} })}>
        <ScreenOverlayHost>
          <AppearanceSettingsPage controller={controller} />
        </ScreenOverlayHost>
      </AppServicesProvider>,
    );
    return { controller, prefs };
  }

  it('marks exactly the four cloud platform palettes', () => {
    page();
    // Counts the label across the whole page, so marking a fifth palette fails as surely as
    // missing one.
    expect(screen.getAllByText('Brenvo 云平台配色')).toHaveLength(4);
  });

  it('disables the mode while night is chosen and moves the check mark', async () => {
    const { controller, prefs } = page();
    // A function rather than a stored element, so each check looks up the combobox as it is after
    // the latest click.
    const mode = () => screen.getByRole('combobox');
    // Enabled may mean the attribute is "false" or absent altogether; `not.toBe` accepts both.
    expect(mode().getAttribute('aria-disabled')).not.toBe('true');
    await userEvent.click(screen.getByTestId('appearancePalette-night'));
    expect(controller.paletteId).toBe('night');
    expect(mode().getAttribute('aria-disabled')).toBe('true');
    expect(within(screen.getByTestId('appearancePalette-night')).getByTestId('appearanceCurrentPalette')).toBeTruthy();
    await userEvent.click(screen.getByTestId('appearancePalette-teal'));
    expect(mode().getAttribute('aria-disabled')).not.toBe('true');
    // Choosing teal after night must move the mark. Two marks would mean that night had kept its
    // own.
    expect(screen.getAllByTestId('appearanceCurrentPalette')).toHaveLength(1);
    // Compares the raw text, so the key, the field names and their order are all fixed here. The
    // mode is still "system" after the detour through night, during which it could not be edited.
    expect(prefs.values.get('quorvel.cloud.appearance.v1')).toBe('{"palette":"teal","mode":"system"}');
  });

  // The title shows the label and the role; the third value, whether the message appears, is not
  // printed. Of these three users, the moderator alone is told.
  it.each<[string, string | null, boolean]>([
    ['a signed-out user', null, false],
    ['a member', 'member', false],
    ['a moderator', 'moderator', true],
  ])('reports a failed save to %s: %s', async (_label, role, shown) => {
    const cloud = new FakeCloudAccount();
    // A null role skips the sign-in and leaves the account signed out.
    if (role) cloud.signIn({ id: 3, role });
    const prefs = new MemoryPreferences();
    // Set before the page is rendered, so the save caused by the click is sure to fail.
    prefs.failWrites = true;
    page(prefs, cloud);
    await userEvent.click(screen.getByTestId('appearancePalette-sand'));
    // Gives the rejected save one more turn to reach the page. It matters most for the rows
    // expecting no message, where looking too early would pass without proving anything.
    await Promise.resolve();
    expect(screen.queryByText('配色已切换，但未能保存') !== null).toBe(shown);
  });
});
