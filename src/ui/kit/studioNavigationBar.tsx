import AnimationOutlined from '@mui/icons-material/AnimationOutlined';
import DesignServicesOutlined from '@mui/icons-material/DesignServicesOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { Box, ButtonBase } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { studioBarDestinations, studioDestinationLabels, type StudioDestination } from '../../common/studioNavigation';

export type { StudioDestination } from '../../common/studioNavigation';

const accentBlue = '#159fea';
const grey = '#82909d';

/**
 * Icon, gap and label at full size take 46 px: 18 + 4 + two characters of 12.
 * A narrower button scales all three by the same factor (in units of its own
 * width), so the label is never cut and keeps its place beside the icon.
 */
const fullContentPx = 46;
const scaled = (px: number) => `min(${px}px, ${((px / fullContentPx) * 100).toFixed(3)}cqi)`;

const iconSx = { fontSize: scaled(18) };
const icons: Partial<Record<StudioDestination, ReactNode>> = {
  home: <HomeOutlined sx={iconSx} />,
  design: <DesignServicesOutlined sx={iconSx} />,
  animation: <AnimationOutlined sx={iconSx} />,
  system: <SettingsOutlined sx={iconSx} />,
};

/** The thin slash between two buttons; decoration only. */
function SeparatorMark() {
  return (
    <svg width={8} height={14} aria-hidden="true" focusable="false" style={{ flex: 'none' }}>
      <line x1={6} y1={2} x2={2} y2={12} stroke="#cbdce7" strokeWidth={1} />
    </svg>
  );
}

export interface StudioNavigationBarProps {
  /** The destination shown as current; null marks none (the device control tab). */
  current: StudioDestination | null;
  onSelect: (destination: StudioDestination) => void;
  enabled: boolean;
  /** The bar's own key where a host gives it one. */
  barKey?: string;
}

/** The studio's bottom bar; it only reports the choice, each host decides what it does. */
export function StudioNavigationBar({ current, onSelect, enabled, barKey }: StudioNavigationBarProps) {
  return (
    <Box
      component="nav"
      data-testid={barKey}
      sx={{
        height: 44,
        flexShrink: 0,
        maxWidth: 480,
        width: '100%',
        mx: 'auto',
        borderTop: '1px solid #e4e8ec',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'content-box',
        paddingBottom: 'env(safe-area-inset-bottom)',
        opacity: enabled ? 1 : 0.5,
      }}
    >
      {studioBarDestinations.map((destination, index) => {
        const selected = destination === current;
        const colour = enabled && selected ? accentBlue : grey;
        return (
          <Fragment key={destination}>
            {index > 0 && <SeparatorMark />}
            <ButtonBase
              data-testid={`studio-nav-${destination}`}
              aria-pressed={selected}
              disabled={!enabled}
              onClick={() => onSelect(destination)}
              sx={{ flex: 1, minWidth: 0, height: '100%', containerType: 'inline-size', color: colour, whiteSpace: 'nowrap', overflow: 'hidden' }}
            >
              {icons[destination]}
              {/* Sizes in units of the button's width apply to what it holds, not to the button itself. */}
              <span style={{ fontSize: scaled(12), marginLeft: scaled(4) }}>{studioDestinationLabels[destination]}</span>
            </ButtonBase>
          </Fragment>
        );
      })}
    </Box>
  );
}
