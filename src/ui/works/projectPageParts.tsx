import MoreVert from '@mui/icons-material/MoreVert';
import { Box, IconButton, LinearProgress, Menu, MenuItem } from '@mui/material';
import { useMenuAnchor } from '../kit/screenContext';

/** A thin progress bar, or an empty strip of the same height, so the list never jumps. */
export function ProgressStrip({ running }: { running: boolean }) {
  return running ? <LinearProgress sx={{ height: 3 }} /> : <Box sx={{ height: 3 }} />;
}

export interface RowMenuItem<K extends string> {
  readonly key: K;
  readonly label: string;
  readonly disabled?: boolean;
}

/** The "⋮" menu of a list row; choosing an item closes the menu and hands its key on. */
export function RowMenu<K extends string>({ items, disabled, onChoose, testId }: { items: readonly RowMenuItem<K>[]; disabled?: boolean; onChoose: (key: K) => void; testId?: string }) {
  const [anchor, setAnchor] = useMenuAnchor();
  return (
    <>
      <IconButton
        aria-label="更多操作"
        data-testid={testId}
        disabled={disabled}
        onClick={(event) => {
          event.stopPropagation();
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.key}
            disabled={item.disabled}
            onClick={() => {
              setAnchor(null);
              onChoose(item.key);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
