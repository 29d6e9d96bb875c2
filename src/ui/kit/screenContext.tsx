import { Snackbar } from '@mui/material';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useInRouterContext, useLocation } from 'react-router';
import { appCloudAccount, canModerate } from '../../common/debugMode';
import { ErrorMessageView } from './errorMessageView';
import { withModalContainer } from './modalLayer';
import { guardedActionText } from '../../common/errorText';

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
  openDialog(render: OverlayRender): Promise<unknown>;
  pushPage(render: OverlayRender): Promise<unknown>;
}

const OverlayHostContext = createContext<OverlayHostApi | null>(null);

/**
 * What a screen hands to the shared message and dialog helpers: whether it is
 * still shown (every wait is followed by this check) and the nearest host of
 * message bars, dialogs and pushed pages.
 */
export interface ScreenContext {
  isMounted(): boolean;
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
  return useMemo(() => ({ isMounted: () => mounted.current, host }), [host]);
}

/**
 * Shows a floating bar for 3 s, replacing the one on screen at once. A
 * staff-only message (a failure that changes nothing for the user) is shown
 * only to moderators and administrators.
 */
export function showAppMessage(context: ScreenContext, message: string, error?: unknown, options: { staffOnly?: boolean } & BarOptions = {}): void {
  if (!context.isMounted()) return;
  if (options.staffOnly && !canModerate(appCloudAccount())) return;
  context.host?.showBar(message, error, { durationMs: options.durationMs, preferErrorText: options.preferErrorText });
}

/** Runs a user action and reports its failure; never passes the failure on. Callers that must not run twice guard themselves. */
export async function runGuardedAction(context: ScreenContext, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!context.isMounted()) return;
    showAppMessage(context, guardedActionText(error), error);
  }
}

/** Opens a modal dialog over the whole app; resolves with what it closed with (undefined when dismissed). */
export function openDialog<T>(context: ScreenContext, render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  if (!context.host) return Promise.resolve(undefined);
  return context.host.openDialog(render as OverlayRender) as Promise<T | undefined>;
}

/** Pushes a full page over the current route; resolves with what the page returned when it closes. */
export function pushPage<T>(context: ScreenContext, render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  if (!context.host) return Promise.resolve(undefined);
  return context.host.pushPage(render as OverlayRender) as Promise<T | undefined>;
}

type EntryKind = 'page' | 'dialog';

interface Overlay {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: OverlayRender;
  readonly close: Close<unknown>;
}

/** The route's screen is one entry of the stack; it sits above every overlay whose id is at most `belowId`. */
type StackEntry = { readonly kind: 'route'; readonly id: 'route' } | Overlay;

/**
 * One layer of the stack. MUI dialogs, sheets and menus portal to the body,
 * where hiding the layer would not reach them and their z-index would lift
 * them over any page; giving them the layer as their container keeps each
 * with the screen that opened it, hidden under a page opened later.
 */
function StackLayer({ shown, covered, children }: { shown: boolean; covered: boolean; children: ReactNode }) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const outer = useTheme();
  const theme = useMemo(() => (layer ? withModalContainer(outer, layer) : null), [outer, layer]);
  return (
    <div ref={setLayer} style={{ display: shown ? 'contents' : 'none' }} aria-hidden={covered || undefined}>
      {theme && <ThemeProvider theme={theme}>{children}</ThemeProvider>}
    </div>
  );
}

/** Hands a location's key to the host each time the route changes. */
function RouteWatcher({ onRoute }: { onRoute: (key: string) => void }) {
  const { key } = useLocation();
  useLayoutEffect(() => onRoute(key), [key, onRoute]);
  return null;
}

/**
 * Hosts message bars, dialogs and pushed pages for everything inside it, in
 * one stack with the route's screen: what opened last is on top. A route
 * reached anew goes on top of the stack; coming back to a route puts its
 * screen back where it stood, so going back shows what was below again.
 */
export function ScreenOverlayHost({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<BarMessage | null>(null);
  const [overlays, setOverlays] = useState<readonly Overlay[]>([]);
  const [routeBelowId, setRouteBelowId] = useState(0);
  const nextId = useRef(1);
  const routeBelow = useRef(new Map<string, number>());
  const firstRoute = useRef(true);
  const inRouter = useInRouterContext();

  const open = useCallback((kind: EntryKind, render: OverlayRender) => {
    return new Promise<unknown>((resolve) => {
      const id = nextId.current++;
      let closed = false;
      const close: Close<unknown> = (value) => {
        if (closed) return;
        closed = true;
        setOverlays((list) => list.filter((o) => o.id !== id));
        resolve(value);
      };
      setOverlays((list) => [...list, { id, kind, render, close }]);
    });
  }, []);

  const onRoute = useCallback((key: string) => {
    const known = routeBelow.current.get(key);
    // The first location is the bottom of the stack; a new one covers every screen open now.
    const belowId = known ?? (firstRoute.current ? 0 : nextId.current - 1);
    firstRoute.current = false;
    routeBelow.current.set(key, belowId);
    setRouteBelowId(belowId);
  }, []);

  const api = useMemo<OverlayHostApi>(
    () => ({
      showBar: (message, error, options) => setBar({ id: nextId.current++, message, error, ...options }),
      openDialog: (render) => open('dialog', render),
      pushPage: (render) => open('page', render),
    }),
    [open],
  );

  const stack: StackEntry[] = [...overlays];
  stack.splice(overlays.filter((o) => o.id <= routeBelowId).length, 0, { kind: 'route', id: 'route' });
  // Everything from the topmost screen up is shown; a dialog on top covers what it stands over.
  let firstShown = stack.length - 1;
  while (firstShown > 0 && stack[firstShown]!.kind === 'dialog') firstShown--;
  const top = stack[stack.length - 1]!;
  return (
    <OverlayHostContext.Provider value={api}>
      {inRouter && <RouteWatcher onRoute={onRoute} />}
      {stack.map((entry, index) => (
        <StackLayer key={entry.id} shown={index >= firstShown} covered={top.kind === 'dialog' && index < stack.length - 1}>
          {entry.kind === 'route' ? children : entry.render(entry.close)}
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
