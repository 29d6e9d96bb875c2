/*
 * Hosts the studio editor for one work and leads the ways out of it through the page state. That
 * state is made with the page and holds the session; its snapshot decides between a spinner, a
 * failure text and the studio with its navigation bar. The app bar arrow, the back handler and the
 * navigation bar call the page state, which acts back on the page through `host` to reach the
 * mounted studio, close the page, open routes and show messages.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { pushRoute, replaceRoute, showAppMessage, useBackHandler, useScreenContext } from '../kit/screenContext';
import { StudioNavigationBar } from '../kit/studioNavigationBar';
import { useStore } from '../kit/useStore';
import { unchangingStore } from '../../common/store';
import type { ProjectDesign } from '../../design/projectDesign';
import { ProjectEditorPageState, projectEditorTexts, type ProjectEditorHost } from './projectEditorPageState';
import type { StudioEditorHandle } from '../kit/navigator';
import { StudioEditorPage } from './studioEditorPage';
import { useAppServices } from '../kit/appServices';

export interface ProjectEditorPageProps {
  readonly design: ProjectDesign;
  /** Leaves the page once its work is saved. */
  readonly onClose: () => void;
}

const studioKey = 'projectEditorStudio';

/** "修改工程": the studio for one phone work, full screen, with its own navigation bar. */
export function ProjectEditorPage({ design, onClose }: ProjectEditorPageProps) {
  const platform = useAppServices({ optional: true });
  const context = useScreenContext();
  // The state of the first render is kept, so a later `design` prop does not open another work.
  // Without app services there is no state and the page renders nothing.
  const [state] = useState(() => (platform ? new ProjectEditorPageState(design, { session: platform.createStudioSession() }, context) : null));
  // Null until the studio mounts, which needs the work to be ready. With no studio to ask, leaving
  // simply closes the page.
  const studio = useRef<StudioEditorHandle | null>(null);
  // The opener may hand a new close on every redraw; the page's state and session live as long as the page.
  const close = useRef(onClose);
  // Runs after each render, so `closePage` calls the newest `onClose` while `host` keeps its
  // identity.
  useLayoutEffect(() => {
    close.current = onClose;
  });
  const host: ProjectEditorHost = useMemo(
    () => ({
      studio: () => studio.current,
      closePage: () => close.current(),
      // Home takes the place of the current route; another route, such as '/system', is pushed on
      // top of it.
      openRoute: async (route) => {
        if (route === '/home') replaceRoute(context, route);
        else await pushRoute(context, route);
      },
      showMessage: (text, error) => showAppMessage(context, text, error),
    }),
    [context],
  );
  useEffect(() => {
    if (!state) return;
    void state.load();
    return () => state.dispose();
  }, [state, host]);
  // Back never leaves the page directly: the work is saved first.
  useBackHandler(() => void state?.saveProjectAndClose(host));
  // Hooks must run in the same order on each render, so both stores are read before the early
  // return. The session is watched as well because its `busy` flag disables the navigation bar.
  const view = useStore(state ?? noState);
  const session = useStore(state?.session ?? noState);
  if (!state || !view || !session) return null;
  if (view.opening.kind !== 'ready') {
    return (
      <Box data-testid="project-editor-page" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            <IconButton aria-label="返回" edge="start" disabled={state.leaving} onClick={() => void state.saveProjectAndClose(host)}>
              <ArrowBack />
            </IconButton>
            <Typography sx={{ fontWeight: 600 }}>{projectEditorTexts.title}</Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {view.opening.kind === 'opening' ? <CircularProgress /> : <Typography color="text.secondary">{projectEditorTexts.loadFailed}</Typography>}
        </Box>
      </Box>
    );
  }
  // `minHeight: 0` lets the studio's box shrink below its content, which keeps the navigation bar
  // inside the screen height. The session belongs to the page state, hence `ownsSession={false}`.
  return (
    <Box data-testid="project-editor-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 480, mx: 'auto', px: 'env(safe-area-inset-left)', pt: 'env(safe-area-inset-top)' }}>
        <StudioEditorPage
          key={studioKey}
          session={state.session}
          initialMode={view.mode}
          startInCapturedFrames={view.composite}
          livePlaybackAllowed
          embedded
          onModeChanged={(mode) => state.setMode(mode)}
          onCapturedFramesViewChanged={(on) => state.setCapturedFramesView(on)}
          ownsSession={false}
          editorRef={studio}
        />
      </Box>
      <StudioNavigationBar current={state.destination} enabled={!state.leaving && !session.busy} onSelect={(destination) => void state.switchDestinationAfterSave(host, destination)} />
    </Box>
  );
}

/**
 * Being one constant, it gives `useStore` the same store on each render. It may stand below the
 * component because it is read only while rendering, after the module has loaded.
 */
const noState = unchangingStore(undefined);
