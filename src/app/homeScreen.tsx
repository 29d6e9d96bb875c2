import { Box } from '@mui/material';
import { useState } from 'react';
import { StudioNavigationBar } from '../common/studioNavigationBar';
import type { StudioDestination } from '../common/studioNavigation';
import { NotBuiltNotice } from './notBuiltPage';

interface HomePage {
  readonly name: string;
  readonly current: StudioDestination | null;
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

const pageOfDestination: Readonly<Record<StudioDestination, number>> = { home: 0, design: 4, animation: 5, composite: 6, system: 1 };

/**
 * The frame of the home screen: one page at a time above the studio's bottom
 * bar. The pages themselves are not built yet and say so.
 */
export function HomeScreen({ systemView }: { systemView: boolean }) {
  const [homePage, setHomePage] = useState(systemView ? 1 : 0);
  const page = homePages[homePage];
  const selectHomePage = (next: number) => {
    if (next !== homePage) setHomePage(next);
  };
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="main"
        data-testid={page.keyed ? `homeSection-${homePage}` : undefined}
        sx={{ flex: 1, width: '100%', maxWidth: 480, mx: 'auto', overflowY: 'auto' }}
      >
        <NotBuiltNotice name={page.name} />
      </Box>
      {page.current !== null && (
        <StudioNavigationBar current={page.current} enabled onSelect={(destination) => selectHomePage(pageOfDestination[destination])} />
      )}
    </Box>
  );
}
