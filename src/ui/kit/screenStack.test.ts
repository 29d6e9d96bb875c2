/*
 * Drives a stack whose renders are plain strings and checks the entries it lists, the history slot
 * it stands at and what its entries closed with. In most suites a move of the in-memory history
 * reaches the stack through a listener, and the stack writes its own slots into that same history.
 * The last suite puts a queue in between, so moves arrive only when the test delivers them. The
 * entry list is read straight after a call, while closing results come through promises and are
 * read only after a wait.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStackHistory, ScreenStack, type StackHistory, type StackMarker } from './screenStack';

/** A stack over a history of its own, started at "/home", as the app starts. */
function startStack() {
  const history = new MemoryStackHistory();
  let leaves = 0;
  // A fixed era lets a test compare a whole marker, such as { era: 'run', depth: 0 }.
  const stack = new ScreenStack<string>(history, { era: 'run', leaveApp: () => leaves++ });
  // Listening comes before the start, in the same order as the overlay host uses outside a router.
  history.listen((path, marker, kind) => stack.onLocation(path, marker, kind));
  stack.start('/home');
  // Routes appear by path and everything else by its render string, so one array shows the whole
  // order from bottom to top.
  const shown = () => stack.getSnapshot().entries.map((e) => (e.kind === 'route' ? e.path : e.render));
  // The key is stored even when the value is undefined, so has() tells that an entry closed and
  // get() tells with what.
  const closedWith = new Map<string, unknown>();
  const open = (name: string, kind: 'page' | 'dialog' | 'slot' = 'page') => {
    const { id, closed } = stack.open(kind, name);
    void closed.then((value) => closedWith.set(name, value));
    return id;
  };
  // The browser's own back and forward buttons.
  const browserBack = () => history.go(-1);
  const browserForward = () => history.go(1);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { stack, history, shown, open, closedWith, browserBack, browserForward, leaves: () => leaves };
}

/**
 * A timer fires after the pending promise callbacks have run, so closedWith is filled in by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('replacing and pushing routes', () => {
  it('replaces the whole stack by "/home": every page above goes, and the route screen starts anew', async () => {
    const { stack, history, shown, open, closedWith } = startStack();
    open('file manager');
    open('project editor');
    // The host builds the route layer's React key from routeKey, so a changed key mounts the
    // screen anew even though the path is "/home" both times.
    const before = stack.getSnapshot().routeKey;
    stack.replaceStack('/home');
    await settle();
    expect(shown()).toEqual(['/home']);
    // Sorted, so the test does not depend on the order in which the pages close.
    expect([...closedWith.keys()].sort()).toEqual(['file manager', 'project editor']);
    expect(stack.getSnapshot().routeKey).not.toBe(before);
    expect(history.current).toEqual({ path: '/home', marker: { era: 'run', depth: 0 } });
  });

  it('leaves one home route after a second round of the same flow', async () => {
    const { stack, shown, open } = startStack();
    // Anything the first round left on the stack would show up as an extra entry after the second.
    for (let round = 0; round < 2; round++) {
      open('file manager');
      open('project editor');
      stack.replaceStack('/home');
      await settle();
    }
    expect(shown()).toEqual(['/home']);
  });

  it('pushes "/system" above the page, which stays below it until the route is left', async () => {
    const { stack, history, shown, open, closedWith, browserBack } = startStack();
    open('project editor');
    let left = false;
    void stack.pushRoute('/system').then(() => (left = true));
    expect(shown()).toEqual(['/home', 'project editor', '/system']);
    expect(history.current?.path).toBe('/system');
    browserBack();
    await settle();
    expect(left).toBe(true);
    expect(shown()).toEqual(['/home', 'project editor']);
    expect(closedWith.has('project editor')).toBe(false);
  });

  it('puts a route reached by a plain navigation on the stack and takes it off again on back', () => {
    const { stack, history, shown, open, browserBack } = startStack();
    open('privacy');
    // The slot is added directly and the arrival handed over by hand with a null marker, which is
    // what markerOf gives for a navigation that carries no stack state.
    history.push('/cloud', { era: 'elsewhere', depth: 0 });
    stack.onLocation('/cloud', null, 'PUSH');
    expect(shown()).toEqual(['/home', 'privacy', '/cloud']);
    browserBack();
    expect(shown()).toEqual(['/home', 'privacy']);
  });
});

describe('back', () => {
  // The browser moves the history first and the stack hears of it afterwards, while Android calls
  // the stack first. Both ways must end in the same entries and the same depth.
  it.each(['the browser', 'Android'])('from %s closes a top page that has no back rule of its own, and only that one', async (source) => {
    const { stack, history, shown, open, closedWith, browserBack } = startStack();
    open('device control');
    open('file manager');
    if (source === 'the browser') browserBack();
    else stack.back();
    expect(shown()).toEqual(['/home', 'device control']);
    expect(history.current?.marker.depth).toBe(1);
    await settle();
    expect(closedWith.has('file manager')).toBe(true);
    // get() is also undefined for a missing key, so only together with the has() check above does
    // this show a dismissal without a value.
    expect(closedWith.get('file manager')).toBeUndefined();
  });

  it.each(['the browser', 'Android'])('from %s runs the top screen’s own rule and keeps its history slot', (source) => {
    const { stack, history, shown, open, browserBack } = startStack();
    open('device control');
    const editor = open('project editor');
    const runs: string[] = [];
    stack.addBackHandler(editor, () => runs.push('saveProjectAndClose'));
    if (source === 'the browser') browserBack();
    else stack.back();
    expect(runs).toEqual(['saveProjectAndClose']);
    expect(shown()).toEqual(['/home', 'device control', 'project editor']);
    // With the browser the history has already gone from depth 2 to 1 when the rule runs, so depth
    // 2 here means the editor's slot was taken again.
    expect(history.current?.marker.depth).toBe(2);
    // The rule closes the page once the work is saved; back then reaches the page below.
    stack.close(editor);
    expect(history.current?.marker.depth).toBe(1);
  });

  it('goes to the top screen only: a rule of a screen below is not run', () => {
    const { stack, shown, open, browserBack } = startStack();
    const control = open('device control');
    const runs: string[] = [];
    stack.addBackHandler(control, () => runs.push('endDeviceControl'));
    open('confirm', 'dialog');
    // The dialog has no rule, so this back just closes it; the next one finds the page on top and
    // runs its rule.
    browserBack();
    expect(runs).toEqual([]);
    expect(shown()).toEqual(['/home', 'device control']);
    browserBack();
    expect(runs).toEqual(['endDeviceControl']);
  });

  it('refuses again and again while a busy page may not be left', () => {
    const { stack, history, shown, open, browserBack } = startStack();
    const files = open('file manager');
    let busy = true;
    // A rule that returns without closing is a refusal: the page and its slot at depth 1 stay,
    // however often back is tried.
    stack.addBackHandler(files, () => {
      if (!busy) stack.close(files);
    });
    browserBack();
    browserBack();
    stack.back();
    expect(shown()).toEqual(['/home', 'file manager']);
    expect(history.current?.marker.depth).toBe(1);
    busy = false;
    browserBack();
    expect(shown()).toEqual(['/home']);
    expect(history.current?.marker.depth).toBe(0);
  });

  it('lets the newest rule of a screen win and falls back to the older one once it is gone', () => {
    const { stack, open } = startStack();
    const page = open('palette board');
    const runs: string[] = [];
    stack.addBackHandler(page, () => runs.push('board'));
    // addBackHandler returns the function that removes that one rule, which suits an effect's
    // cleanup.
    const removeView = stack.addBackHandler(page, () => runs.push('settings view'));
    stack.back();
    removeView();
    stack.back();
    expect(runs).toEqual(['settings view', 'board']);
  });

  it('leaves the app on Android at the first screen; a screen rule there still comes first', () => {
    const { stack, leaves } = startStack();
    stack.back();
    expect(leaves()).toBe(1);
    const home = stack.getSnapshot().entries[0]!.id;
    // Even a rule that does nothing takes the back, so the count of leaves stays at 1.
    stack.addBackHandler(home, () => undefined);
    stack.back();
    expect(leaves()).toBe(1);
  });

  it('keeps the app as it is when forward reaches a page closed since', () => {
    const { history, shown, open, browserBack, browserForward } = startStack();
    open('privacy');
    browserBack();
    browserForward();
    expect(shown()).toEqual(['/home']);
    // Forward had moved the history to depth 1, whose page is gone, so it has to end at depth 0
    // again, in line with the single entry left.
    expect(history.current?.marker.depth).toBe(0);
  });

  it('starts over at a slot left by an earlier page load', () => {
    const { stack, shown, open } = startStack();
    open('privacy');
    // The era differs from 'run', so depth 3 refers to no entry of this stack: the list becomes
    // the arrived route alone.
    stack.onLocation('/system', { era: 'earlier', depth: 3 }, 'POP');
    expect(shown()).toEqual(['/system']);
  });
});

describe('slots of sheets and menus drawn by their page', () => {
  it.each(['the browser', 'Android'])('from %s closes the menu first and keeps its page', async (source) => {
    const { stack, history, shown, open, closedWith, browserBack } = startStack();
    open('device control');
    open('scene menu', 'slot');
    if (source === 'the browser') browserBack();
    else stack.back();
    await settle();
    expect(closedWith.has('scene menu')).toBe(true);
    expect(shown()).toEqual(['/home', 'device control']);
    expect(history.current?.marker.depth).toBe(1);
  });

  it('lets what is chosen in a menu take the menu’s slot, so closing it leaves no slot behind', async () => {
    const { stack, history, shown, open, closedWith, browserBack } = startStack();
    open('device menu', 'slot');
    // The menu holds depth 1 and the page takes over that depth instead of 2, so a single back
    // later reaches the first slot.
    open('file manager');
    await settle();
    expect(closedWith.has('device menu')).toBe(true);
    expect(shown()).toEqual(['/home', 'file manager']);
    expect(history.current?.marker.depth).toBe(1);
    // The page's own closing of its menu comes after the page opened; it changes nothing.
    stack.close(stack.getSnapshot().entries.find((e) => e.kind === 'slot')?.id ?? -1);
    browserBack();
    await settle();
    expect(shown()).toEqual(['/home']);
    expect(history.position).toBe(0);
    expect(closedWith.has('file manager')).toBe(true);
  });
});

describe('returning to a screen and leaving one', () => {
  it('closes everything above the home screen, which stays as it was', async () => {
    const { stack, history, shown, open, closedWith } = startStack();
    const home = stack.getSnapshot().entries[0]!.id;
    const routeKey = stack.getSnapshot().routeKey;
    open('login');
    open('desktop connection');
    open('title choice', 'dialog');
    stack.closeAbove(home);
    await settle();
    expect(shown()).toEqual(['/home']);
    expect([...closedWith.keys()].sort()).toEqual(['desktop connection', 'login', 'title choice']);
    // An unchanged key keeps the route's layer mounted, so the screen keeps its state.
    expect(stack.getSnapshot().routeKey).toBe(routeKey);
    expect(history.position).toBe(0);
  });

  it('returns to a home screen pushed above a page, keeping the page below it', () => {
    const { stack, history, shown, open } = startStack();
    open('project editor');
    void stack.pushRoute('/system');
    const system = stack.getSnapshot().entries.at(-1)!.id;
    open('desktop connection');
    stack.closeAbove(system);
    expect(shown()).toEqual(['/home', 'project editor', '/system']);
    // "/system" sits at depth 2, above home at 0 and the editor at 1; only the slot at depth 3 is
    // given up.
    expect(history.current).toEqual({ path: '/system', marker: { era: 'run', depth: 2 } });
  });
});

/** A browser's history: a move is fixed where it is asked for and arrives later, as a popstate does. */
class BrowserLikeHistory implements StackHistory {
  readonly slots = new MemoryStackHistory();
  /**
   * Absolute target positions, not deltas, in the order they were asked for.
   */
  private moves: number[] = [];
  left = false;
  push(path: string, marker: StackMarker): void {
    this.slots.push(path, marker);
  }
  replace(path: string, marker: StackMarker): void {
    this.slots.replace(path, marker);
  }
  go(delta: number): void {
    // With position 1 and delta -1 the target is 0, and it stays 0 even if a push changes the
    // position before delivery.
    this.moves.push(this.slots.position + delta);
  }
  /** The moves asked for so far arrive, one after the other. */
  deliver(): void {
    // splice(0) empties the queue before the loop, so a move asked for during delivery waits for
    // the next call.
    for (const target of this.moves.splice(0)) {
      // A target below the first slot would take a browser off the app, so it is recorded instead
      // of carried out.
      if (target < 0) this.left = true;
      else this.slots.go(target - this.slots.position);
    }
  }
}

describe('history moves that arrive later', () => {
  it('keeps the app when a page opens while the slot of a sheet closed just before is still being left', () => {
    const history = new BrowserLikeHistory();
    const stack = new ScreenStack<string>(history, { era: 'run' });
    history.slots.listen((path, marker, kind) => stack.onLocation(path, marker, kind));
    stack.start('/home');
    const menu = stack.open('dialog', 'project menu').id;
    stack.close(menu, 'projects');
    // Nothing has been delivered yet, so any move asked for by the close above is still queued
    // while this page opens.
    const worksPage = stack.open('page', 'works').id;
    history.deliver();
    // Home holds depth 0 and the page must hold depth 1 once the late moves are in.
    expect(history.slots.current?.marker.depth).toBe(1);
    stack.close(worksPage);
    history.deliver();
    // Had the page ended up at position 0, a step back from there would target -1 and set this
    // flag.
    expect(history.left).toBe(false);
    expect(history.slots.current?.marker.depth).toBe(0);
    expect(stack.getSnapshot().entries.map((e) => e.path)).toEqual(['/home']);
  });
});
