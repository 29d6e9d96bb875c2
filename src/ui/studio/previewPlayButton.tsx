import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { IconButton, Tooltip } from '@mui/material';
import { memo } from 'react';
import type { StudioEditorState } from '../../studio/studioEditorState';

/**
 * "播放预览" / "暂停预览" of the preview's transport. It renders only when
 * playing or enabled changes: an open tooltip is placed again on every
 * render, which would otherwise happen on every frame that plays.
 */
export const PreviewPlayButton = memo(function PreviewPlayButton({ editor, playing, disabled }: { editor: StudioEditorState; playing: boolean; disabled: boolean }) {
  const label = playing ? '暂停预览' : '播放预览';
  return (
    <Tooltip title={label}>
      <span>
        <IconButton data-testid="animation-play" aria-label={label} disabled={disabled} onClick={() => editor.togglePreviewPlayback()} sx={{ width: 44, height: 44, color: '#159FEA', bgcolor: 'rgba(21,159,234,0.1)' }}>
          {playing ? <Pause /> : <PlayArrow />}
        </IconButton>
      </span>
    </Tooltip>
  );
});
