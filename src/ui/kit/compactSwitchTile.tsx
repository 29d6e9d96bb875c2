import { ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import type { ReactNode } from 'react';

export interface CompactSwitchTileProps {
  tileKey?: string;
  value: boolean;
  /** Absent: the row is disabled. */
  onChanged?: (value: boolean) => void;
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  dense?: boolean;
  contentPadding?: string;
  /** The platform-adaptive switch instead of the Material one; the web has only one kind. */
  adaptive?: boolean;
}

/** A settings row with a small switch; a tap anywhere on it flips the value. */
export function CompactSwitchTile({ tileKey, value, onChanged, title, subtitle, leading, dense, contentPadding }: CompactSwitchTileProps) {
  const enabled = onChanged !== undefined;
  return (
    <ListItemButton
      data-testid={tileKey}
      role="switch"
      aria-checked={value}
      aria-disabled={!enabled}
      disabled={!enabled}
      dense={dense}
      sx={contentPadding ? { padding: contentPadding } : undefined}
      onClick={() => onChanged?.(!value)}
    >
      {leading && <ListItemIcon>{leading}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        checked={value}
        disabled={!enabled}
        tabIndex={-1}
        slotProps={{ input: { 'aria-hidden': true } }}
        sx={{ transform: 'scale(0.75)', pointerEvents: 'none' }}
      />
    </ListItemButton>
  );
}
