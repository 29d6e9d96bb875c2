import { Snackbar } from '@mui/material';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useInRouterContext, useLocation, useNavigate, useNavigationType, type NavigateFunction } from 'react-router';
import { canModerate, signedOutCloud } from '../../common/debugMode';
import { useAppServices } from './appServices';
import { ErrorMessageView } from './errorMessageView';
import { withModalContainer } from './modalLayer';
import { guardedActionText } from '../../common/errorText';
import { MemoryStackHistory, ScreenStack, type StackHistory, type StackMarker } from './screenStack';
import type { BackButtonPort } from '../../platform/lifecycle';
import { useStore } from './useStore';

/** How long a bar stays and whether it leads with the error's own text. */
export interface BarOptions {
  readonly durationMs?: number;
  readonly preferErrorText?: boolean;
}

interface BarMessage extends BarOptions {
  readonly id: number;
  readonly message: string;
  readonly error: unknown;
}

type Close<T> = (value?: T) => void;
type OverlayRender = (close: Close<unknown>) => ReactNode;

interface OverlayHostApi {
  showBar(message: string, error: unknown, options?: BarOptions): void;
  /** Whether the app's cloud account is a moderator's or an administrator's; nobody's where the host does not say. */
  staffSignedIn?(): boolean;
  openDialog(render: OverlayRender): Promise<unknown>;
  pushPage(render: OverlayRender): Promise<unknown>;
  /** Hosts without routes (a screen shown on its own) have neither. */
  replaceStack?(route: string): void;
  pushRoute?(route: string): Promise<void>;
  /** One slot for a sheet or menu drawn by its page; `closed` settles when back took it. */
  holdSlot?(): { readonly closed: Promise<unknown>; release(): void };
}

const OverlayHostContext = createContext<OverlayHostApi | null>(null);

/**
 * What a screen hands to the shared message and dialog helpers: whether it is
 * still alive, that is shown (every wait is followed by this check), and the
 * nearest host of message bars, dialogs and pushed pages.
 */
export interface ScreenContext {
  readonly alive: boolean;
  readonly host: OverlayHostApi | null;
}

/** The screen context of the calling view, valid for as long as the view is shown. */
export function useScreenContext(): ScreenContext {
  const host = useContext(OverlayHostContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ get alive() { return mounted.current; }, host }), [host]);
}

/**
 * Shows a floating bar for 3 s, replacing the one on screen at once. A
 * staff-only message (a failure that changes nothing for the user) is shown
 * only to moderators and administrators.
 */
export function showAppMessage(context: ScreenContext, message: string, error?: unknown, options: { staffOnly?: boolean } & BarOptions = {}): void {
  if (!context.alive) return;
  if (options.staffOnly && context.host?.staffSignedIn?.() !== true) return;
  context.host?.showBar(message, error, { durationMs: options.durationMs, preferErrorText: options.preferErrorText });
}

/** Runs a user action and reports its failure; never passes the failure on. Callers that must not run twice guard themselves. */
export async function runGuardedAction(context: ScreenContext, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!context.alive) return;
    showAppMessage(context, guardedActionText(error), error);
  }
}

/** Opens a modal dialog over the whole app; resolves with what it closed with (undefined when dismissed). */
export function openDialog<T>(context: ScreenContext, render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  if (!context.host) return Promise.resolve(undefined);
  return context.host.openDialog(render as OverlayRender) as Promise<T | undefined>;
}

/** Replaces the whole stack by a route: every page, sheet and route above the first screen closes, and the route's screen starts anew. */
export function replaceRoute(context: ScreenContext, route: string): void {
  context.host?.replaceStack?.(route);
}

/** Opens a route over everything open now; resolves once it is left. */
export function pushRoute(context: ScreenContext, route: string): Promise<void> {
  return context.host?.pushRoute?.(route) ?? Promise.resolve();
}

/** Pushes a full page over the current route; resolves with what the page returned when it closes. */
export function pushPage<T>(context: ScreenContext, render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  if (!context.host) return Promise.resolve(undefined);
  return context.host.pushPage(render as OverlayRender) as Promise<T | undefined>;
}

/** The stack entry a view is drawn in, so its back rule goes to that entry. */
const StackEntryContext = createContext<{ readonly stack: ScreenStack<OverlayRender>; readonly id: number } | null>(null);

/**
 * Gives a sheet or menu that a page draws itself (rather than through
 * `openDialog`) a slot of the stack while `open` holds, so back closes it
 * before the page: `onBack` is how the page closes it.
 */
export function useBackSlot(open: boolean, onBack: () => void): void {
  const host = useContext(OverlayHostContext);
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || !host?.holdSlot) return;
    const slot = host.holdSlot();
    let released = false;
    void slot.closed.then(() => {
      if (!released) latest.current();
    });
    return () => {
      released = true;
      slot.release();
    };
  }, [open, host]);
}

/** The anchor of a menu a page draws itself, with the menu's slot of the stack while it is open. */
export function useMenuAnchor(): [HTMLElement | null, (anchor: HTMLElement | null) => void] {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackSlot(anchor !== null, () => setAnchor(null));
  return [anchor, setAnchor];
}

/** Closes everything opened above the calling view's screen, which stays as it was. */
export function useReturnToScreen(): () => void {
  const entry = useContext(StackEntryContext);
  return useMemo(() => () => entry?.stack.closeAbove(entry.id), [entry]);
}

/**
 * Leaves the calling view's screen: back to the screen below it, or, as the
 * first screen, by replacing the stack with `fallbackRoute`.
 */
export function useLeaveScreen(fallbackRoute: string): () => void {
  const entry = useContext(StackEntryContext);
  const host = useContext(OverlayHostContext);
  return useMemo(
    () => () => {
      if (entry && entry.stack.isAboveFirst(entry.id)) entry.stack.close(entry.id);
      else host?.replaceStack?.(fallbackRoute);
    },
    [entry, host, fallbackRoute],
  );
}

/**
 * Takes the back (Android's back button, the browser's back button) while
 * the calling view's screen is on top of the stack. A screen without one
 * closes on back; at the first screen Android leaves the app and the browser
 * goes back as it always does.
 */
export function useBackHandler(handler: () => void): void {
  const entry = useContext(StackEntryContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => entry?.stack.addBackHandler(entry.id, () => latest.current()), [entry]);
}

/** The back rule of a dialog or sheet whose content is drawn by a render callback rather than a component of its own. */
export function BackRule({ run }: { run: () => void }): null {
  useBackHandler(run);
  return null;
}

/**
 * One layer of the stack. MUI dialogs, sheets and menus portal to the body,
 * where hiding the layer would not reach them and their z-index would lift
 * them over any page; giving them the layer as their container keeps each
 * with the screen that opened it, hidden under a page opened later.
 */
function StackLayer({ shown, covered, entry, children }: { shown: boolean; covered: boolean; entry: { stack: ScreenStack<OverlayRender>; id: number }; children: ReactNode }) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const outer = useTheme();
  const theme = useMemo(() => (layer ? withModalContainer(outer, layer) : null), [outer, layer]);
  const { stack, id } = entry;
  const entryValue = useMemo(() => ({ stack, id }), [stack, id]);
  return (
    <div ref={setLayer} style={{ display: shown ? 'contents' : 'none' }} aria-hidden={covered || undefined}>
      {theme && (
        <StackEntryContext.Provider value={entryValue}>
          <ThemeProvider theme={theme}>{children}</ThemeProvider>
        </StackEntryContext.Provider>
      )}
    </div>
  );
}

const locationPath = (location: { pathname: string; search: string; hash: string }) => `${location.pathname}${location.search}${location.hash}`;

function markerOf(state: unknown): StackMarker | null {
  const marker = (state as { screenStack?: StackMarker } | null)?.screenStack;
  return marker && typeof marker.era === 'string' && typeof marker.depth === 'number' ? marker : null;
}

/** Keeps the router's history in step with the stack: every entry owns one slot, and every arrival goes to the stack. */
function RouterBinding({ stack, binding }: { stack: ScreenStack<OverlayRender>; binding: RouterHistory }) {
  const location = useLocation();
  const kind = useNavigationType();
  const navigate = useNavigate();
  binding.navigate = navigate;
  const started = useRef(false);
  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      stack.start(locationPath(location));
    } else {
      stack.onLocation(locationPath(location), markerOf(location.state), kind);
    }
    // Each arrival is one new location key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.key]);
  return null;
}

/** The stack's history over react-router's navigate, set once the router is reached. */
class RouterHistory implements StackHistory {
  navigate: NavigateFunction | null = null;

  push(path: string, marker: StackMarker): void {
    void this.navigate?.(path, { state: { screenStack: marker } });
  }

  replace(path: string, marker: StackMarker): void {
    void this.navigate?.(path, { replace: true, state: { screenStack: marker } });
  }

  go(delta: number): void {
    void this.navigate?.(delta);
  }
}

/**
 * Hosts message bars, dialogs and pushed pages for everything inside it, in
 * one stack with the route's screen: what opened last is on top, and back
 * goes to it first. Inside a router every entry owns a slot of its history;
 * outside one the stack keeps a history of its own.
 */
export function ScreenOverlayHost({ children, backButton }: { children: ReactNode; backButton?: BackButtonPort }) {
  const [bar, setBar] = useState<BarMessage | null>(null);
  const inRouter = useInRouterContext();
  const exit = useRef(backButton);
  exit.current = backButton;
  const [{ stack, binding }] = useState(() => {
    const leaveApp = () => void exit.current?.exitApp();
    if (inRouter) {
      const routerHistory = new RouterHistory();
      return { stack: new ScreenStack<OverlayRender>(routerHistory, { leaveApp }), binding: routerHistory };
    }
    const memory = new MemoryStackHistory();
    const own = new ScreenStack<OverlayRender>(memory, { leaveApp });
    memory.listen((path, marker, kind) => own.onLocation(path, marker, kind));
    own.start('/');
    return { stack: own, binding: null };
  });
  const snapshot = useStore(stack);
  const nextBar = useRef(1);
  useEffect(() => backButton?.onBackButton(() => stack.back()), [backButton, stack]);
  // Before the app wires its cloud (a screen shown on its own) nobody is signed in.
  const wiredAccount = useAppServices({ optional: true })?.cloudAccount ?? signedOutCloud;
  const account = useRef(wiredAccount);
  account.current = wiredAccount;

  const api = useMemo<OverlayHostApi>(() => {
    const open = (kind: 'page' | 'dialog', render: OverlayRender) => stack.open(kind, render).closed;
    return {
      showBar: (message, error, options) => setBar({ id: nextBar.current++, message, error, ...options }),
      staffSignedIn: () => canModerate(account.current),
      openDialog: (render) => open('dialog', render),
      pushPage: (render) => open('page', render),
      replaceStack: (route) => stack.replaceStack(route),
      pushRoute: (route) => stack.pushRoute(route),
      holdSlot: () => {
        const { id, closed } = stack.open('slot', null);
        return { closed, release: () => stack.close(id) };
      },
    };
  }, [stack]);

  const routes = snapshot.entries.filter((e) => e.kind === 'route');
  const topRoute = routes[routes.length - 1];
  // Only the top route has a screen: the router shows one location at a time.
  const stackShown = snapshot.entries.filter((e) => e.kind !== 'route' || e === topRoute);
  // Everything from the topmost screen up is shown; a dialog on top covers what it stands over,
  // but a slot covers nothing: the sheet or menu it stands for is drawn by the page below.
  let firstShown = stackShown.length - 1;
  while (firstShown > 0 && (stackShown[firstShown]!.kind === 'dialog' || stackShown[firstShown]!.kind === 'slot')) firstShown--;
  const top = stackShown[stackShown.length - 1];
  return (
    <OverlayHostContext.Provider value={api}>
      {binding && <RouterBinding stack={stack} binding={binding} />}
      {stackShown.map((entry, index) => (
        <StackLayer
          key={entry.kind === 'route' ? `route-${snapshot.routeKey}` : entry.id}
          entry={{ stack, id: entry.id }}
          shown={index >= firstShown}
          covered={top?.kind === 'dialog' && index < stackShown.length - 1}
        >
          {entry.kind === 'route' ? children : entry.render?.(entry.close)}
        </StackLayer>
      ))}
      {bar && (
        // A new key replaces the bar on screen at once, with no exit animation.
        <Snackbar
          key={bar.id}
          open
          autoHideDuration={bar.durationMs ?? 3000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setBar((current) => (current?.id === bar.id ? null : current));
          }}
          message={<ErrorMessageView message={bar.message} error={bar.error} preferErrorText={bar.preferErrorText} />}
          slotProps={{ content: { sx: { borderRadius: 0 } } }}
        />
      )}
    </OverlayHostContext.Provider>
  );
}
