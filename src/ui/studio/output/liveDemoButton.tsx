/*
 * A controlled icon button for the live demo: it keeps no state, takes its look and its label from
 * the running flag, and reports a press through onToggle.
 */
import Computer from '@mui/icons-material/Computer';
import { IconButton, Tooltip } from '@mui/material';

export interface LiveDemoButtonProps {
  readonly running: boolean;
  readonly enabled: boolean;
  readonly onToggle: () => void;
  readonly size?: number;
  readonly iconSize?: number;
}

/** The studio's live demo toggle: highlighted while the demo runs. */
export function LiveDemoButton({ running, enabled, onToggle, size = 48, iconSize = 30 }: LiveDemoButtonProps) {
  const title = running ? '结束在线演示' : '在线演示到设备';
  // The span is needed because a disabled button fires no pointer events, so the tooltip would not
  // open if it were attached to the button directly.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton
          data-testid="animation-demo-toggle"
          aria-label={title}
          aria-pressed={running}
          disabled={!enabled}
          onClick={onToggle}
          sx={{ width: size, height: size, ...(running ? { bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } } : {}) }}
        >
          <Computer sx={{ fontSize: iconSize }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
