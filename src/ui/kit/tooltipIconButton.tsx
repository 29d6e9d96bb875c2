import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

/** An icon button named by its tooltip; the tooltip still shows while the button is disabled. */
export function TooltipIconButton({ title, disabled, onClick, size, children }: { title: string; disabled: boolean; onClick: () => void; size?: 'small'; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} size={size} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
