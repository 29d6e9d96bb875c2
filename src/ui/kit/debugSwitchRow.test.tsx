// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCloudAccount } from '../../../test/support/fakeCloudAccount';
import { DebugModeController } from '../../common/debugMode';
import { makeTestAppServices } from '../../../test/support/appServicesFixture';
import { AppServicesProvider } from './appServices';
import { DebugSwitchRow } from './debugSwitchRow';
import { DebugDetailsOnly, errorViewText } from './errorMessageView';
import { ScreenOverlayHost } from './screenContext';

// The queries search the whole document, so a row left over from one test would be found by the
// next.
afterEach(cleanup);

/**
 * Signs in before the controller and the row are made, so the first render already sees the role.
 * Both fakes are handed back, so a test can sign out or make the switch-on fail while the row is
 * on screen.
 */
function rowFor(role: string): { cloud: FakeCloudAccount; controller: DebugModeController } {
  const cloud = new FakeCloudAccount();
  cloud.signIn({ id: 5, role });
  const controller = new DebugModeController(cloud);
  render(
    <ScreenOverlayHost>
      <DebugSwitchRow controller={controller} />
    </ScreenOverlayHost>,
  );
  return { cloud, controller };
}

describe('debug switch row', () => {
  it.each<[string, boolean]>([
    ['moderator', false],
    ['member', false],
    ['administrator', true],
    ['super_administrator', true],
  ])('is shown to a %s: %s', (role, shown) => {
    // The query answers null for a missing row instead of throwing, so one comparison covers both
    // the shown and the hidden roles.
    rowFor(role);
    expect(screen.queryByText('Debug 调试详情') !== null).toBe(shown);
  });

  it('switches details on and disappears when the administrator signs out', async () => {
    const { cloud, controller } = rowFor('administrator');
    expect(screen.getByText('仅管理员可用，退出登录自动关闭')).toBeTruthy();
    await userEvent.click(screen.getByText('Debug 调试详情'));
    expect(controller.debugDetailsEnabled()).toBe(true);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // The sign-out comes from outside React; `act` flushes the redraw it causes before the next
    // line looks for the row.
    act(() => cloud.signOut());
    expect(screen.queryByText('Debug 调试详情')).toBeNull();
    expect(controller.debugDetailsEnabled()).toBe(false);
  });

  it('reports a failed switch-on and stays off', async () => {
    const { cloud, controller } = rowFor('administrator');
    // Set only once the row is up, so the row is still drawn for an administrator and only the
    // switch-on meets the error.
    cloud.refreshResult = async () => {
      throw new Error('HTTP 502');
    };
    await userEvent.click(screen.getByText('Debug 调试详情'));
    // The message appears only after the rejected promise is caught, so it is waited for.
    expect(await screen.findByText('无法开启调试，请确认管理员账号和网络连接')).toBeTruthy();
    expect(controller.debugDetailsEnabled()).toBe(false);
  });
});

describe('error views', () => {
  // The columns after the label are the error, whether its own text is preferred, whether debug
  // details are on, and the expected text. "Socket closed" is preferred yet gives way to the
  // message, while "设备离线" is shown as it is.
  it.each<[string, unknown, boolean, boolean, string]>([
    ['the message', new Error('设备离线'), false, false, '保存失败'],
    ['the error text when preferred and friendly', new Error('设备离线'), true, false, '设备离线'],
    ['the message when the error text is technical', new Error('Socket closed'), true, false, '保存失败'],
    ['masked details with debug on', new Error('password=x1'), false, true, '保存失败\n调试详情：Error: password=[已隐藏]'],
    ['no details without an error', undefined, false, true, '保存失败'],
  ])('show %s', (_label, error, prefer, debug, expected) => {
    expect(errorViewText('保存失败', error, prefer, debug)).toBe(expected);
  });

  it('shows debug-only content to the administrator who switched it on', async () => {
    const cloud = new FakeCloudAccount();
    cloud.signIn({ id: 5, role: 'administrator' });
    const debugMode = new DebugModeController(cloud);
    render(
      <AppServicesProvider services={makeTestAppServices({ replace: { cloudAccount: cloud, debugMode } })}>
        <DebugDetailsOnly>技术细节</DebugDetailsOnly>
      </AppServicesProvider>,
    );
    // Being an administrator is not enough: the content stays away until the switch is on.
    expect(screen.queryByText('技术细节')).toBeNull();
    await act(() => debugMode.setDebugEnabled(true));
    expect(screen.getByText('技术细节')).toBeTruthy();
  });
});
