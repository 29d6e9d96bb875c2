/*
 * Holds a single page number as the whole navigation state and draws the matching page from it.
 * Both the bottom bar and the editor's own mode changes go through one function that first lets a
 * mounted editor prepare to be left, and moves on only if it agrees. The studio session is made
 * here and lent to the editor, so it lasts as long as this screen and not as long as one studio
 * page.
 */
import { Box } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { showAppMessage, useScreenContext } from '../common/screenContext';
import { StudioNavigationBar } from '../common/studioNavigationBar';
import type { StudioDestination } from '../common/studioNavigation';
import { StudioSession } from '../project/session/studioSession';
import { StudioEditorPage, type StudioEditorHandle } from '../studio/studioEditorPage';
import { useStudioPlatform } from '../studio/studioPlatform';
import { NotBuiltNotice } from './notBuiltPage';

interface HomePage {
  readonly name: string;
  /**
   * The entry lit in the bottom bar; null draws the page with no bar at all.
   */
  readonly current: StudioDestination | null;
  /**
   * Gives the page a test id built from its number, such as `homeSection-2`.
   */
  readonly keyed: boolean;
}

// Page numbers are those the rest of the studio refers to.
const homePages: readonly HomePage[] = [
  { name: '设备列表', current: 'home', keyed: false },
  { name: '我的', current: 'system', keyed: true },
  { name: '蓝牙设备', current: 'system', keyed: true },
  { name: '创作与灯效', current: 'system', keyed: true },
  { name: '设计', current: 'design', keyed: false },
  { name: '动画', current: 'animation', keyed: false },
  { name: '采集帧', current: null, keyed: false },
];

/**
 * Values are indexes into `homePages`, so reordering that list means changing these too, as well
 * as the 4 and 5 written out in `HomeScreen`.
 */
const pageOfDestination: Readonly<Record<StudioDestination, number>> = { home: 0, design: 4, animation: 5, composite: 6, system: 1 };
/**
 * One constant key for both studio pages: going from page 4 to page 5 keeps the same editor
 * mounted instead of building a new one.
 */
const studioEditorKey = 'studioEditorKey';
/**
 * Kept outside the component so its identity is stable; a new function on each render would make
 * `useSyncExternalStore` subscribe again.
 */
const noSubscribe = () => () => undefined;

/**
 * The frame of the home screen: one page at a time above the studio's bottom
 * bar. The design and animation pages are the studio editor over the home
 * screen's session; the other pages are not built yet and say so.
 */
export function HomeScreen({ systemView }: { systemView: boolean }) {
  const [homePage, setHomePage] = useState(systemView ? 1 : 0);
  const platform = useStudioPlatform();
  // Made once per mount. If there is no platform on the first render, the session stays null and
  // the studio pages show the notice instead.
  const [session] = useState(() => (platform ? new StudioSession({ clock: platform.clock, files: platform.files }) : null));
  const editor = useRef<StudioEditorHandle | null>(null);
  useEffect(() => () => session?.disposeStudioController(), [session]);
  const page = homePages[homePage];
  const studioPage = homePage === 4 || homePage === 5;
  const screen = useScreenContext();
  const busy = useSyncExternalStore(session?.subscribe ?? noSubscribe, () => session?.busy ?? false);
  const selectHomePage = async (next: number) => {
    if (next === homePage) return;
    try {
      // Without a mounted editor there is nothing to ask. A refusal keeps the current page, and a
      // throw does the same but also shows the message below.
      if (editor.current && !(await editor.current.prepareToLeaveStudio())) return;
      // The screen may have gone away while the editor was preparing.
      if (screen.isMounted()) setHomePage(next);
    } catch (error) {
      showAppMessage(screen, '作品未能保存，请重试', error);
    }
  };
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="main"
        data-testid={page.keyed ? `homeSection-${homePage}` : undefined}
        sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 480, mx: 'auto', overflowY: studioPage ? 'hidden' : 'auto' }}
      >
        {studioPage && session ? (
          <StudioEditorPage
            key={studioEditorKey}
            session={session}
            initialMode={homePage === 4 ? 'design' : 'animation'}
            startInCapturedFrames={false}
            livePlaybackAllowed
            embedded
            onModeChanged={(mode) => void selectHomePage(mode === 'design' ? 4 : 5)}
            ownsSession={false}
            editorRef={editor}
          />
        ) : (
          <NotBuiltNotice name={page.name} />
        )}
      </Box>
      {page.current !== null && (
        <StudioNavigationBar current={page.current} enabled={!busy} onSelect={(destination) => void selectHomePage(pageOfDestination[destination])} />
      )}
    </Box>
  );
}
