import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { appCloudAccount, canModerate } from '../../common/debugMode';
import { ErrorMessageView } from './errorMessageView';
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

interface Overlay {
  readonly id: number;
  readonly render: OverlayRender;
  readonly close: Close<unknown>;
}

/** Hosts message bars, dialogs and pushed pages for everything inside it. */
export function ScreenOverlayHost({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<BarMessage | null>(null);
  const [dialogs, setDialogs] = useState<readonly Overlay[]>([]);
  const [pages, setPages] = useState<readonly Overlay[]>([]);
  const nextId = useRef(1);

  const open = useCallback((setList: typeof setDialogs, render: OverlayRender) => {
    return new Promise<unknown>((resolve) => {
      const id = nextId.current++;
      let closed = false;
      const close: Close<unknown> = (value) => {
        if (closed) return;
        closed = true;
        setList((list) => list.filter((o) => o.id !== id));
        resolve(value);
      };
      setList((list) => [...list, { id, render, close }]);
    });
  }, []);

  const api = useMemo<OverlayHostApi>(
    () => ({
      showBar: (message, error, options) => setBar({ id: nextId.current++, message, error, ...options }),
      openDialog: (render) => open(setDialogs, render),
      pushPage: (render) => open(setPages, render),
    }),
    [open],
  );

  const topPage = pages.length > 0 ? pages[pages.length - 1] : null;
  return (
    <OverlayHostContext.Provider value={api}>
      <div style={{ display: topPage ? 'none' : 'contents' }}>{children}</div>
      {pages.map((page) => (
        <div key={page.id} style={{ display: page === topPage ? 'contents' : 'none' }}>
          {page.render(page.close)}
        </div>
      ))}
      {dialogs.map((dialog) => (
        <div key={dialog.id}>{dialog.render(dialog.close)}</div>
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
