/*
 * Draws entirely from its props and keeps no state. While a check runs the row is disabled, so
 * another tap cannot start a second one, and a spinner replaces the arrow.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { CircularProgress, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';

export interface AppUpdateTileProps {
  readonly checking: boolean;
  readonly statusText: string;
  readonly onCheck: () => void;
}

/** The system page's row of the app update: its last status, and a check on tap. */
export function AppUpdateTile({ checking, statusText, onCheck }: AppUpdateTileProps) {
  // Full opacity keeps the disabled row readable. Thickness counts in the spinner's 44-unit view
  // box, so 88 / 18 ≈ 4.89 units draws a 2 px stroke at size 18.
  return (
    <ListItemButton data-testid="androidAppUpdateTile" disabled={checking} onClick={onCheck} sx={{ '&.Mui-disabled': { opacity: 1 } }}>
      <ListItemIcon>
        <SystemUpdateOutlined color="primary" />
      </ListItemIcon>
      <ListItemText primary="Quorvel App 升级" secondary={statusText} />
      {checking ? <CircularProgress size={18} thickness={(2 * 44) / 18} data-testid="appUpdateChecking" /> : <ChevronRight />}
    </ListItemButton>
  );
}
