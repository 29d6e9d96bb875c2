// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dialog, Drawer, Menu, MenuItem } from '@mui/material';
import { MemoryRouter, Route as RouterRoute, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCloudAccount } from '../../../test/support/fakeCloudAccount';
import { CompactSwitchTile } from './compactSwitchTile';
import { showConfirmDialog } from './confirmDialog';
import { DebugModeController, signedOutCloud, type CloudAccountAccess } from '../../common/debugMode';
import { makeTestAppServices } from '../../../test/support/appServicesFixture';
import { AppServicesProvider } from './appServices';
import { FormatError, SocketError } from '../../common/errors';
import {
  openDialog,
  pushPage,
  pushRoute,
  replaceRoute,
  runGuardedAction,
  ScreenOverlayHost,
  showAppMessage,
  useBackHandler,
  useBackSlot,
  useLeaveScreen,
  useMenuAnchor,
  useReturnToScreen,
  useScreenContext,
  type ScreenContext,
} from './screenContext';
import { useEffect, useState } from 'react';
import { fakeAppPlugin } from '../../../test/support/fakeCapacitorBridge';
import { AndroidBackButtonPort } from '../../platform/android/androidStoragePorts';
import type { BackButtonPort } from '../../platform/lifecycle';
import { openTextInputDialog } from './textInputDialog';

// The app's cloud account and debug switch the next screen is mounted under.
let account: { cloud: CloudAccountAccess; debug: DebugModeController } = { cloud: signedOutCloud, debug: new DebugModeController(signedOutCloud) };
// Besides unmounting, puts the signed-out account back, so a role set by one test does not reach
// the next.
afterEach(() => {
  cleanup();
  account = { cloud: signedOutCloud, debug: new DebugModeController(signedOutCloud) };
});

/**
 * Mounts an empty screen under the overlay host and lends its context to the test. The services
 * are built from `account` at this moment, so `cloudWith` has to be called first.
 */
function mountScreen(): { context: () => ScreenContext; unmountProbe: () => void } {
  let captured: ScreenContext | null = null;
  function Probe() {
    // Taken again on each render, so `context()` answers with the latest one.
    captured = useScreenContext();
    return null;
  }
  const services = makeTestAppServices({ replace: { cloudAccount: account.cloud, debugMode: account.debug } });
  function Harness({ probe }: { probe: boolean }) {
    return (
      <AppServicesProvider services={services}>
        <ScreenOverlayHost>{probe && <Probe />}</ScreenOverlayHost>
      </AppServicesProvider>
    );
  }
  const view = render(<Harness probe />);
  // Only the probe goes; the host stays mounted, so a message sent afterwards would still have a
  // place to appear.
  return { context: () => captured!, unmountProbe: () => view.rerender(<Harness probe={false} />) };
}

/**
 * With a null role nobody is signed in. The debug controller is rebuilt over the same cloud, so
 * the role and the switch belong together.
 */
function cloudWith(role: string | null): FakeCloudAccount {
  const cloud = new FakeCloudAccount();
  if (role !== null) cloud.signIn({ id: 1, role });
  account = { cloud, debug: new DebugModeController(cloud) };
  return cloud;
}

describe('message bar', () => {
  it('replaces the bar on screen with the newest message', async () => {
    const { context } = mountScreen();
    act(() => showAppMessage(context(), '第一条'));
    act(() => showAppMessage(context(), '第二条'));
    // The first message must be gone, not queued behind the second.
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
  });

  // The line runs between team leader and supervisor: the first sees nothing, the second sees the
  // message.
  it.each<[string, string | null, boolean]>([
    ['a signed-out user', null, false],
    ['a member', 'member', false],
    ['a team leader', 'team_leader', false],
    ['a guest', 'guest', false],
    ['a supervisor', 'supervisor', true],
    ['an administrator', 'administrator', true],
  ])('shows a staff-only message to %s: %s', (_label, role, shown) => {
    cloudWith(role);
    const { context } = mountScreen();
    act(() => showAppMessage(context(), '配色已切换，但未能保存', undefined, { staffOnly: true }));
    expect(screen.queryByText('配色已切换，但未能保存') !== null).toBe(shown);
  });

  it('adds masked details for an administrator with debug details on, only when there is an error', async () => {
    cloudWith('administrator');
    // Needs the administrator signed in above, and is awaited so that details are already on when
    // the message is shown.
    await account.debug.setDebugEnabled(true);
    const { context } = mountScreen();
    act(() => showAppMessage(context(), '保存失败', new SocketError('TCP reset token=abc')));
    // The text is matched by a function because the plain matcher folds the line break into a
    // space. Asking for a SPAN keeps out the elements around it, which carry the same text
    // content.
    expect(screen.getByText((_, el) => el?.tagName === 'SPAN' && el.textContent === '保存失败\n调试详情：SocketError: TCP reset token=[已隐藏]')).toBeTruthy();
    // Details are still on here, so their absence comes from the missing error alone.
    act(() => showAppMessage(context(), '已保存'));
    expect(screen.getByText((_, el) => el?.tagName === 'SPAN' && el.textContent === '已保存')).toBeTruthy();
  });

  it('shows nothing for a screen that is gone', () => {
    const { context, unmountProbe } = mountScreen();
    // Kept from before the unmount, as a late callback of the screen would keep it.
    const gone = context();
    unmountProbe();
    act(() => showAppMessage(gone, '迟到的消息'));
    expect(screen.queryByText('迟到的消息')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a format error by its rule text', new FormatError('文件名不能为空或带首尾空格'), '文件名不能为空或带首尾空格'],
    ['a transport failure by the fallback', new SocketError('UDP RPC timeout'), '操作失败，请重试'],
  ])('reports %s from a guarded action', async (_label, error, text) => {
    const { context } = mountScreen();
    // The action's error must end as a message: if it were passed on, this await would reject and
    // fail the test.
    await act(() =>
      runGuardedAction(context(), async () => {
        throw error;
      }),
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('dialogs', () => {
  it.each<[string, boolean]>([
    ['确定', true],
    ['取消', false],
  ])('answers the confirm dialog with %s', async (button, answer) => {
    const { context } = mountScreen();
    // Starts as the opposite of the expected answer, so the test cannot pass on the initial value.
    let result: Promise<boolean> = Promise.resolve(!answer);
    act(() => {
      result = showConfirmDialog(context(), '删除成员', '确定删除？');
    });
    // Found by its label, which ties each button to its answer: "确定" gives true, "取消" gives false.
    await userEvent.click(await screen.findByRole('button', { name: button }));
    expect(await result).toBe(answer);
    // The dialog's removal is awaited apart from the answer, since it may still be on screen when
    // the answer arrives.
    await waitFor(() => expect(screen.queryByText('删除成员')).toBeNull());
  });

  it('keeps the text dialog open while the text is refused and returns it trimmed', async () => {
    const { context } = mountScreen();
    // Collects what the validator is given, which shows that trimming comes before validation.
    const seen: string[] = [];
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = openTextInputDialog(context(), {
        title: '重命名',
        initialText: '',
        validate: (text) => {
          seen.push(text);
          return text === 'bad' ? '名称不可用' : null;
        },
      });
    });
    const field = await screen.findByRole('textbox');
    // Typed with blanks around it and sent with Enter: the validator gets "bad", refuses it, and
    // the dialog stays with the reason shown.
    await userEvent.type(field, '  bad  {Enter}');
    expect(await screen.findByText('名称不可用')).toBeTruthy();
    await userEvent.clear(field);
    await userEvent.type(field, ' 客厅 ');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await result).toBe('客厅');
    // One entry for each attempt to save: the validator is not run on every key typed.
    expect(seen).toEqual(['bad', '客厅']);
  });
  it('leaves the text dialog open when Enter only confirms a Chinese input method candidate', async () => {
    const { context } = mountScreen();
    const seen: string[] = [];
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      // The comma expression notes the text and answers null, which accepts it.
      result = openTextInputDialog(context(), { title: '重命名', initialText: 'keting', validate: (text) => (seen.push(text), null) });
    });
    const field = await screen.findByRole('textbox');
    // While a candidate is being composed, Enter belongs to the input method; neither the
    // validator nor the close may run.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(seen).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The same key without composition does save, so the silence above was due to `isComposing`
    // and not to a dead handler.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await result).toBe('keting');
  });
});

describe('CompactSwitchTile', () => {
  it('flips its value on a tap, and ignores taps without a handler', async () => {
    const changes: boolean[] = [];
    // The tile holds no state of its own: it reports the opposite of `value`, here true, and
    // leaves the change to its owner.
    const { rerender } = render(<CompactSwitchTile value={false} onChanged={(v) => changes.push(v)} title="自动播放" />);
    await userEvent.click(screen.getByText('自动播放'));
    expect(changes).toEqual([true]);
    rerender(<CompactSwitchTile value={false} title="自动播放" />);
    // A disabled row takes no pointer events, and user-event would throw on such an element; with
    // the check off, the click is attempted anyway.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByText('自动播放'));
    // Still the single entry of the first tap.
    expect(changes).toEqual([true]);
    expect(screen.getByRole('switch').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('a dismissed confirmation', () => {
  // The ways to dismiss are functions because the dialog they act on exists only once the test has
  // opened it.
  it.each<[string, () => void]>([
    ['with the Escape key', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['by tapping outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('counts as no when closed %s', async (_label, dismiss) => {
    const { context } = mountScreen();
    // Starts as true, so only a real answer from the dismissed dialog can make it false.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = showConfirmDialog(context(), '删除成员', '确定删除？');
    });
    await screen.findByText('删除成员');
    act(dismiss);
    expect(await result).toBe(false);
  });
});

describe('the screen stack', () => {
  // "route" goes to "/b", "back" goes one history entry back, and "close top" closes the latest
  // dialog or page still open.
  type Step = 'dialog' | 'page' | 'route' | 'back' | 'close top';
  // What each step opens carries the step's number, so a screen is found by the step that opened it.
  function mountStack() {
    // Both are set by whichever route screen rendered last, so after a "route" step the next page
    // is pushed from "/b".
    let captured: ScreenContext | null = null;
    let go: ((to: string | number) => void) | null = null;
    // The host draws an entry again on each change, so each entry's close is kept by the step that opened it.
    const closers = new Map<number, () => void>();
    // The numbers of open dialogs and pages, newest last. After "dialog", "page" it holds 1 and 2,
    // and "close top" takes 2 and closes the page.
    const opened: number[] = [];
    function Screen({ name }: { name: string }) {
      captured = useScreenContext();
      const navigate = useNavigate();
      // The two branches look alike, but `navigate` has separate overloads for a path and a step
      // count, and a union fits neither.
      go = (to) => void (typeof to === 'number' ? navigate(to) : navigate(to));
      return <p>{name}</p>;
    }
    render(
      <MemoryRouter initialEntries={['/a']}>
        <ScreenOverlayHost>
          <Routes>
            <RouterRoute path="/a" element={<Screen name="route /a" />} />
            <RouterRoute path="/b" element={<Screen name="route /b" />} />
          </Routes>
        </ScreenOverlayHost>
      </MemoryRouter>,
    );
    const run = (step: Step, n: number) =>
      act(() => {
        // The comma expression keeps the close function and then gives the element to draw. The
        // promise is not awaited, as it would settle only when the entry closes.
        if (step === 'dialog') void openDialog(captured!, (close) => (closers.set(n, () => close()), <Dialog open>{`dialog ${n}`}</Dialog>));
        else if (step === 'page') void pushPage(captured!, (close) => (closers.set(n, () => close()), <p>{`page ${n}`}</p>));
        else if (step === 'route') go!('/b');
        else if (step === 'back') go!(-1);
        else closers.get(opened.pop()!)!();
        // Noted only for steps that open an entry; a route step uses up a number without being
        // closable here.
        if (step === 'dialog' || step === 'page') opened.push(n);
      });
    return run;
  }
  // A covered screen can stay in the document under an ancestor with `display: none`, so the whole
  // chain of parents is checked. Text that is not in the document counts as not shown.
  const isShown = (text: string) => {
    const found = screen.queryByText(text);
    for (let el: HTMLElement | null = found; el; el = el.parentElement) if (el.style.display === 'none') return false;
    return found !== null;
  };

  // The lists give the steps, the texts that must be shown and those that must be hidden. Numbers
  // follow the position of the step: in "page", "route", "page" the second page is "page 3".
  it.each<[string, Step[], string[], string[]]>([
    ['a page pushed over an open sheet', ['dialog', 'page'], ['page 2'], ['dialog 1', 'route /a']],
    ['the sheet again once that page closes', ['dialog', 'page', 'close top'], ['dialog 1', 'route /a'], []],
    ['a dialog over a page, with the page under it', ['page', 'dialog'], ['page 1', 'dialog 2'], ['route /a']],
    ['a route reached from a pushed page', ['page', 'route'], ['route /b'], ['page 1']],
    ['the pushed page again after going back from that route', ['page', 'route', 'back'], ['page 1'], ['route /a']],
    ['a page pushed over the route reached last', ['page', 'route', 'page'], ['page 3'], ['route /b', 'page 1']],
  ])('shows %s', (_label, steps, shown, hidden) => {
    const run = mountStack();
    steps.forEach((step, i) => run(step, i + 1));
    for (const text of shown) expect(isShown(text), text).toBe(true);
    for (const text of hidden) expect(isShown(text), text).toBe(false);
  });
});

describe('routes and back over the screen stack', () => {
  // Builds a small app with three routes over the host. The caller may plug in a back button and
  // choose the first route; the returned tools push pages, go back and read what was disposed.
  function mountApp(backButton?: BackButtonPort, firstRoute = '/home') {
    let captured: ScreenContext | null = null;
    let go: ((to: number) => void) | null = null;
    // Gets a line when a pushed page is unmounted, and when a back reaches a page whose test gave
    // it no rule.
    const log: string[] = [];
    let homeMounts = 0;
    // A route screen with state of its own, so a fresh start shows.
    function Home() {
      captured = useScreenContext();
      const navigate = useNavigate();
      go = (to) => void navigate(to);
      // The initialiser runs once per mount, so the number survives redraws and rises only when
      // the home screen starts afresh.
      const [mount] = useState(() => ++homeMounts);
      const [page, setPage] = useState('首页');
      const returnToHome = useReturnToScreen();
      const [anchor, setAnchor] = useMenuAnchor();
      const [sheet, setSheet] = useState(false);
      // The drawer is drawn by the screen itself and not opened through the host, so this slot is
      // what lets a back close it.
      useBackSlot(sheet, () => setSheet(false));
      return (
        <div>
          <p>{`home ${mount} ${page}`}</p>
          <button onClick={() => setPage('创作')}>创作</button>
          <button onClick={returnToHome}>回到首页</button>
          <button onClick={() => void navigate('/bleProv')}>蓝牙配网</button>
          <button onClick={() => setSheet(true)}>亮度</button>
          <Drawer anchor="bottom" open={sheet} onClose={() => setSheet(false)}>
            <button onClick={() => setSheet(false)}>关闭调节</button>
          </Drawer>
          <button onClick={(event) => setAnchor(event.currentTarget)}>添加或查找设备</button>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem onClick={() => setAnchor(null)}>扫描设备</MenuItem>
          </Menu>
        </div>
      );
    }
    function Provisioning() {
      // "/home" is named as the way out, for the case where no home screen lies beneath this
      // route.
      const leave = useLeaveScreen('/home');
      return <button onClick={leave}>完成配网</button>;
    }
    function Page({ name, onBack }: { name: string; onBack?: () => void }) {
      // With an unchanging name the cleanup runs only at unmount, so a page that is merely covered
      // leaves no line.
      useEffect(() => () => void log.push(`disposed ${name}`), [name]);
      // Without a rule from the test, a back is logged and the page stays open.
      useBackHandler(onBack ?? (() => log.push(`no rule for ${name}`)));
      return <p>{name}</p>;
    }
    // Registers no back handler, so a back on it is left to the host.
    function Plain({ name }: { name: string }) {
      useEffect(() => () => void log.push(`disposed ${name}`), [name]);
      return <p>{name}</p>;
    }
    render(
      <MemoryRouter initialEntries={[firstRoute]}>
        <ScreenOverlayHost backButton={backButton}>
          <Routes>
            <RouterRoute path="/home" element={<Home />} />
            <RouterRoute path="/bleProv" element={<Provisioning />} />
            <RouterRoute path="/system" element={<p>system route</p>} />
          </Routes>
        </ScreenOverlayHost>
      </MemoryRouter>,
    );
    const closes = new Map<string, () => void>();
    // `withRule` chooses between a page that handles back itself and a plain one. `onBack` is
    // handed the page's close, so the test's rule decides whether to call it.
    const push = (name: string, withRule: boolean, onBack?: (close: () => void) => void) =>
      act(() => {
        void pushPage(captured!, (close) => {
          closes.set(name, () => close());
          return withRule ? <Page name={name} onBack={onBack ? () => onBack(() => close()) : undefined} /> : <Plain name={name} />;
        });
      });
    return { context: () => captured!, back: () => act(() => go!(-1)), push, log, closes };
  }

  it('replaces the stack by "/home": the pages above are disposed and the home screen starts anew, once', async () => {
    const app = mountApp();
    // Changes the home screen's own state, so a kept screen and a fresh one can be told apart
    // later.
    await userEvent.click(screen.getByText('创作'));
    expect(screen.getByText('home 1 创作')).toBeTruthy();
    app.push('file manager', false);
    app.push('project editor', true);
    await act(async () => replaceRoute(app.context(), '/home'));
    // Both pages must be disposed, in whichever order.
    expect(app.log).toEqual(expect.arrayContaining(['disposed file manager', 'disposed project editor']));
    expect(screen.queryByText('project editor')).toBeNull();
    expect(screen.queryByText('file manager')).toBeNull();
    // Exactly one home screen is left: 2 says it was mounted once more, and "首页" that its state
    // began again.
    expect(screen.getAllByText(/^home \d/).map((p) => p.textContent)).toEqual(['home 2 首页']);
  });

  it('pushes "/system" over a page and comes back to it', async () => {
    const app = mountApp();
    app.push('project editor', true);
    let left = false;
    // The promise settles when the route is left, not when it is shown, so `left` is still false
    // at this point.
    act(() => void pushRoute(app.context(), '/system').then(() => (left = true)));
    expect(screen.getByText('system route')).toBeTruthy();
    app.back();
    // An empty async `act` lets the pending promise callbacks run before `left` is read.
    await act(async () => undefined);
    expect(left).toBe(true);
    expect(screen.getByText('project editor')).toBeTruthy();
    // Empty for two reasons: the covered page was not disposed, and the back that left the route
    // did not reach the page's handler.
    expect(app.log).toEqual([]);
  });

  it('hands back to the top page’s own rule, which decides when the page closes', async () => {
    const app = mountApp();
    let saves = 0;
    // The rule stands for an editor that saves first and then closes itself.
    app.push('project editor', true, (close) => {
      saves++;
      close();
    });
    app.back();
    // Exactly one run: closing from within the rule must not bring the back round to it again.
    expect(saves).toBe(1);
    expect(screen.queryByText('project editor')).toBeNull();
    expect(screen.getByText('home 1 首页')).toBeTruthy();
  });

  it('keeps a page’s close the same while the host draws again, so what the page started lives on', () => {
    const app = mountApp();
    const starts: number[] = [];
    // The effect depends on `onClose`, so a new function on a redraw would restart it and add a
    // second number.
    function Editor({ onClose }: { onClose: () => void }) {
      useEffect(() => {
        starts.push(starts.length + 1);
      }, [onClose]);
      return <p>editor</p>;
    }
    act(() => void pushPage(app.context(), (close) => <Editor onClose={close} />));
    // This message and the page pushed next both make the host draw again while the editor is
    // open.
    act(() => showAppMessage(app.context(), '已保存'));
    app.push('second page', false);
    expect(starts).toEqual([1]);
  });

  it('takes Android’s back button to the top page, and leaves the app at the first screen', async () => {
    const android = fakeAppPlugin(true);
    mountApp(new AndroidBackButtonPort(android.plugin)).push('privacy', false);
    // Gives the port's asynchronous set-up time to settle before the button is pressed.
    await act(async () => undefined);
    // The first press closes the page and must not leave the app; the second finds nothing above
    // the first screen and exits.
    act(() => android.pressBack());
    expect(screen.queryByText('privacy')).toBeNull();
    expect(android.back.exits).toBe(0);
    act(() => android.pressBack());
    expect(android.back).toEqual({ systemBacks: 0, exits: 1 });
  });
  // Both kinds of back must close the menu alone, although one arrives through the router's
  // history and the other through the platform port.
  it.each(['the browser', 'Android'])('closes a menu the screen draws itself with %s’s back, and keeps the screen', async (source) => {
    const android = fakeAppPlugin(true);
    const app = mountApp(new AndroidBackButtonPort(android.plugin));
    await act(async () => undefined);
    await userEvent.click(screen.getByText('添加或查找设备'));
    // The open menu is not hidden from a person by the slot it holds.
    expect(screen.getByRole('menuitem', { name: '扫描设备' })).toBeTruthy();
    if (source === 'the browser') app.back();
    else act(() => android.pressBack());
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
    expect(screen.getByText('home 1 首页')).toBeTruthy();
    // The press was spent on the menu, so the app was not left.
    expect(android.back.exits).toBe(0);
  });

  // However the sheet is closed, its slot has to go with it.
  it.each(['its own button', 'Android’s back'])('closes a sheet the screen draws itself with %s, leaving nothing to go back to', async (how) => {
    const android = fakeAppPlugin(true);
    mountApp(new AndroidBackButtonPort(android.plugin));
    await act(async () => undefined);
    await userEvent.click(screen.getByText('亮度'));
    await screen.findByText('关闭调节');
    if (how === 'its own button') await userEvent.click(screen.getByText('关闭调节'));
    else act(() => android.pressBack());
    await waitFor(() => expect(screen.queryByText('关闭调节')).toBeNull());
    // Closing the sheet must not count as leaving the app.
    expect(android.back.exits).toBe(0);
    // A slot left behind would swallow this press, and the exit count would stay at 0.
    act(() => android.pressBack());
    expect(android.back.exits).toBe(1);
  });

  it('returns to the home screen as it was, with nothing left above it to go back to', async () => {
    const android = fakeAppPlugin(true);
    const app = mountApp(new AndroidBackButtonPort(android.plugin));
    await act(async () => undefined);
    await userEvent.click(screen.getByText('创作'));
    app.push('login', false);
    app.push('desktop connection', true);
    // Puts a dialog over the two pages, so the return has to clear three entries of different
    // kinds.
    act(() => void openDialog(app.context(), () => <Dialog open>选择标题</Dialog>));
    // The event is sent straight to the button, since the home screen lies covered by the pages
    // and the dialog.
    fireEvent.click(screen.getByText('回到首页'));
    await waitFor(() => expect(screen.queryByText('选择标题')).toBeNull());
    expect(screen.queryByText('desktop connection')).toBeNull();
    expect(app.log).toEqual(expect.arrayContaining(['disposed login', 'disposed desktop connection']));
    // Still mount 1 with "创作" chosen: the screen is uncovered, not restarted as it is by
    // `replaceRoute`.
    expect(screen.getByText('home 1 创作')).toBeTruthy();
    // A single press exits, so none of the three closed entries left a step in the history.
    act(() => android.pressBack());
    expect(android.back.exits).toBe(1);
  });

  // The two starts differ in what lies beneath: a home screen to return to, or nothing at all.
  it.each<[string, string]>([
    ['reached from the home screen', '/home'],
    ['opened as the first screen', '/bleProv'],
  ])('leaves the provisioning route %s for the home screen, with no slot left behind', async (_label, first) => {
    const android = fakeAppPlugin(true);
    mountApp(new AndroidBackButtonPort(android.plugin), first);
    await act(async () => undefined);
    // Only the first case walks there from home; in the second the route is already on screen.
    if (first === '/home') await userEvent.click(screen.getByText('蓝牙配网'));
    await userEvent.click(await screen.findByText('完成配网'));
    // Any mount number is accepted, as the test asks only that the home screen is reached.
    await screen.findByText(/^home \d 首页$/);
    expect(screen.queryByText('完成配网')).toBeNull();
    // One press leaves the app, so the provisioning route is no longer there to go back to.
    act(() => android.pressBack());
    expect(android.back.exits).toBe(1);
  });
});
