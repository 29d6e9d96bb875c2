// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestHomeServices } from '../../../test/support/homeServicesFixture';
import { testCloudUser } from '../../../test/support/cloud/cloudUsers';
import { AppNavigatorProvider } from '../../app/appNavigator';
import { makeTestAppServices } from '../../../test/support/appServicesFixture';
import { preloadLazyPages } from '../../app/lazyPage';
import { ScreenOverlayHost } from '../kit/screenContext';
import { DEVICE_REGISTRY_KEY, DeviceRegistry, registryToJson, SavedDevice } from '../../devices/discovery/registry';
import { XqvDevice } from '../../devices/discovery/xqvDevice';
import { HomeCreationPage } from './homeCreationPage';
import { HomeScreen } from './homeScreen';
import { testAddress } from '../../../test/support/loopbackBlock';

// The app fetches its pages' code soon after its first screen; here it is in before any page opens.
beforeAll(preloadLazyPages);
// Unmounts what the test rendered. The tests share one document, so queries in the next test would
// otherwise find leftovers.
afterEach(cleanup);
// jsdom lays nothing out; the device list's filler follows its scroll view's size through this.
vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });

/**
 * Only single digits fit, because n fills the last place of the MAC. For example, 2 gives
 * 02:00:00:00:00:02, which the creation tests address by the key mac:020000000002.
 */
const device = (n: number, online: boolean) => new XqvDevice({ ip: testAddress(101, n), mac: `02:00:00:00:00:0${n}`, name: `XQV-00000${n}`, online });

/**
 * Renders the home screen with its navigator and overlay host. systemView picks the system page
 * over the device page, and the options seed a removed device or a signed-in user.
 */
function openHome(systemView: boolean, options: { removed?: boolean; signedIn?: boolean } = {}) {
  const fixture = makeTestHomeServices({ user: options.signedIn ? testCloudUser({ id: 1, displayName: '林工' }) : null, accessToken: options.signedIn ? 'a' : '' });
  // Stored before rendering, so the saved registry is in place when the screen first reads it. The
  // device goes into the second list, the removed ones, and the first list stays empty.
  if (options.removed) fixture.preferences.values.set(DEVICE_REGISTRY_KEY, registryToJson(new DeviceRegistry([], [new SavedDevice(device(2, false))])));
  // The navigator opens pages over the app's services; the views here are not given them.
  render(
    <MemoryRouter>
      <AppNavigatorProvider app={makeTestAppServices()} home={fixture.services}>
        <ScreenOverlayHost>
          <HomeScreen systemView={systemView} services={fixture.services} />
        </ScreenOverlayHost>
      </AppNavigatorProvider>
    </MemoryRouter>,
  );
  // Handed back so that a test can drive the fixture's clock.
  return fixture;
}

describe('home screen view', () => {
  it.each<[string, boolean, string[]]>([
    ['without removed devices', false, ['添加设备', '扫描设备', '添加分组（暂未支持）']],
    ['with removed devices', true, ['添加设备', '扫描设备', '重新添加已移除设备', '添加分组（暂未支持）']],
  ])('lists the device menu %s, the group entry always disabled', async (_label, removed, entries) => {
    const { clock } = openHome(false, { removed });
    // Advances by no time at all; awaiting it gives work that is already due a chance to finish
    // before the menu opens.
    await clock.advance(0);
    await userEvent.click(screen.getByTestId('homeDeviceMenuButton'));
    const items = await screen.findAllByRole('menuitem');
    // Compares the complete list in order, so an extra, missing or moved entry fails. The re-add
    // entry appears only when a removed device is stored.
    expect(items.map((i) => i.textContent)).toEqual(entries);
    // The menu item is not a native button, so its disabled state is read from the ARIA attribute.
    expect(items.at(-1)!.getAttribute('aria-disabled')).toBe('true');
  });

  it.each<[boolean, string, string]>([
    [false, '访客', '点击登录账号'],
    [true, '林工', '查看账号与云端内容'],
  ])('shows the account row of a signed-in user %s', (signedIn, name, subtitle) => {
    openHome(true, { signedIn });
    const row = screen.getByTestId('myGuestLoginTile');
    // textContent joins both lines without a separator, so the guest row reads as the name
    // directly followed by the subtitle.
    expect(row.textContent).toBe(name + subtitle);
    expect(screen.getByTestId('homeGuestLoginButton').textContent).toBe(name);
  });

  it('opens the privacy page from the system page and comes back', async () => {
    openHome(true);
    await userEvent.click(screen.getByText('隐私政策'));
    // The find query waits for the page to appear, where a get query would fail if it were not
    // there yet.
    expect(await screen.findByTestId('privacyPolicyText')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // Going back must land on the system section and not on the device list.
    expect(screen.getByTestId('homeSection-1')).toBeTruthy();
  });

  it('reaches the creation page from the system page and goes back with the back row', async () => {
    openHome(true);
    await userEvent.click(screen.getByTestId('homeCreationTile'));
    expect(screen.getByTestId('homeSection-3')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '创作与灯效' })).toBeTruthy();
    // This fixture is given no online controller, so the creation page opens with its studio
    // button disabled. closest also matches the starting element, so it works whether the text
    // sits in the button or in a child.
    expect(screen.getByText('灯效工作台').closest('button')!.disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: '返回我的' }));
    expect(screen.getByTestId('homeSection-1')).toBeTruthy();
  });

  it('opens the repository page, which says plainly that it cannot work where the app has not wired its services', async () => {
    openHome(true);
    await userEvent.click(screen.getByText('本机文件仓库'));
    expect(screen.getByText('我的文件')).toBeTruthy();
    // The page still opens and shows its title; the notice replaces the content instead of an
    // error.
    expect(screen.getByText('此功能尚未构建，当前版本还不能使用。')).toBeTruthy();
  });
});

describe('creation page', () => {
  // Renders the page alone with an empty registry. Selected keys are collected in the returned
  // array, and opened devices in the array the caller passes in.
  function creation(devices: XqvDevice[], selected: string | null = null, fileManagers: XqvDevice[] = []) {
    const chosen: string[] = [];
    render(
      <HomeCreationPage
        devices={devices}
        registry={DeviceRegistry.empty}
        selectedDeviceKey={selected}
        onSelectDevice={(k) => chosen.push(k)}
        onEffectStudio={() => undefined}
        onFileManager={(d) => fileManagers.push(d)}
      />,
    );
    return chosen;
  }

  // Device 4 is offline and first in the list. In the second row it is also the chosen one, so
  // getting device 2 shows that the fallback takes the first online controller and not simply the
  // first entry.
  it.each<[string, string | null, string]>([
    ['the chosen controller', 'mac:020000000003', '02:00:00:00:00:03'],
    ['the first online controller when the chosen one is offline', 'mac:020000000004', '02:00:00:00:00:02'],
  ])('opens the file manager of %s', async (_label, selected, mac) => {
    const opened: XqvDevice[] = [];
    creation([device(4, false), device(2, true), device(3, true)], selected, opened);
    await userEvent.click(screen.getByText('打开文件管理与上传'));
    // Comparing the whole list also proves that one tap opens the file manager once.
    expect(opened.map((d) => d.mac)).toEqual([mac]);
  });

  it('without an online controller: no chips, no file manager, the hint and a disabled effect studio', () => {
    // A known but offline controller must count as none.
    creation([device(2, false)]);
    expect(screen.getByText('请先在 Wi-Fi 页连接控制器')).toBeTruthy();
    expect(screen.queryByText('打开文件管理与上传')).toBeNull();
    expect(screen.getByText('灯效工作台').closest('button')!.disabled).toBe(true);
    expect(screen.getByText('导入 DXF').closest('button')!.disabled).toBe(true);
  });

  it('with one online controller: no chips, that controller is current', () => {
    creation([device(2, true), device(3, false)]);
    // Clickable chips have the button role too, so the class is needed to tell them from the
    // page's ordinary buttons. Only one of the two devices is online, so there is no choice to
    // offer.
    expect(screen.queryAllByRole('button').filter((b) => b.classList.contains('MuiChip-root'))).toHaveLength(0);
    expect(screen.getByText('打开文件管理与上传')).toBeTruthy();
    expect(screen.queryByText('请先在 Wi-Fi 页连接控制器')).toBeNull();
  });

  it('with two online controllers: a chip each, the chosen one selected, a tap chooses', async () => {
    const chosen = creation([device(2, true), device(3, true)], 'mac:020000000003');
    const chips = document.querySelectorAll('.MuiChip-root');
    // Chips follow the order of the device list, so the second one, device 3, carries the primary
    // colour as the chosen controller.
    expect([...chips].map((c) => c.classList.contains('MuiChip-colorPrimary'))).toEqual([false, true]);
    // The pattern accepts either wording of a label, so the test does not depend on which name the
    // chip shows.
    await userEvent.click(within(chips[0] as HTMLElement).getByText(/XQV|型号待确认/));
    // The tap reports the key of device 2 and nothing else; moving the highlight is up to the
    // parent, which passes the selection in.
    expect(chosen).toEqual(['mac:020000000002']);
  });
});
