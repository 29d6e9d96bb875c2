/*
 * Draws the row with the output button and a small timeline menu whose single item swaps the
 * colour channels. The row exports nothing itself: it reads the design and busy flag from the
 * snapshot and hands both actions to its callbacks.
 */
import FileUpload from '@mui/icons-material/FileUpload';
import MoreVert from '@mui/icons-material/MoreVert';
import { Box, Button, IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { useState } from 'react';
import { channelOrderLabel } from '../../project/outputProfile';
import { totalDesignFrames } from '../../project/projectDesign';
import type { StudioEditorSnapshot } from '../studioEditorState';

/**
 * The captured-frames view's output entries: "输出" and the timeline menu's
 * "RGB 颜色交换", the way the frame panel offers them.
 */
export function CapturedFramesOutputRow({ view, onOutput, onSwapChannels }: { view: StudioEditorSnapshot; onOutput: () => void; onSwapChannels: () => void }) {
  // Holds the button the menu is anchored to; null means closed, so one state value covers both
  // position and visibility.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const design = view.session.design;
  const busy = view.session.busy;
  // Output needs at least one frame and one clip, while the channel swap below is held back only
  // by a running task.
  const enabled = !busy && totalDesignFrames(design) >= 1 && design.clips.length > 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
      <Button data-testid="animation-output-bin" color="secondary" variant="contained" disabled={!enabled} startIcon={<FileUpload />} sx={{ flex: 1 }} onClick={onOutput}>
        输出
      </Button>
      <Tooltip title="时间线菜单">
        <IconButton aria-label="时间线菜单" data-testid="timeline-menu" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          data-testid="timeline-menu-rgb"
          disabled={busy}
          sx={{ minHeight: 48 }}
          onClick={() => {
            // Closes the menu before the callback runs, so it does not stay open over whatever the
            // swap brings up.
            setMenu(null);
            onSwapChannels();
          }}
        >
          {`RGB 颜色交换 · ${channelOrderLabel(design.outputOptions)}`}
        </MenuItem>
      </Menu>
    </Box>
  );
}
