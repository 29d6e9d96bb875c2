/*
 * Draws the studio's top row from the page view and reports taps through callbacks, keeping no
 * state of its own. The mode decides the middle: animation puts a line with the model and view
 * name under the title, while design mode shows the model picker. The live demo node appears only
 * in animation with the captured-frames view on. A busy session disables every button the bar
 * draws itself, but the node passed in has to handle that on its own.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Save from '@mui/icons-material/Save';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { StudioPageView } from '../../studio/studioEditorState';

export interface StudioTopBarProps {
  /**
   * Read afresh on each render without a subscription, so the parent must render the bar again
   * when the design, mode or busy flag changes.
   */
  readonly view: StudioPageView;
  /**
   * Decided by the caller. It only swaps the project and save buttons for icons with tooltips.
   */
  readonly compact: boolean;
  readonly onRename: () => void;
  readonly onProjectMenu: () => void;
  readonly onSave: () => void;
  /**
   * Can be reached in design mode only, as the picker is not drawn in animation.
   */
  readonly onChooseModel: () => void;
  /** The live demo button, shown in the captured-frames view. */
  readonly liveDemo?: ReactNode;
  /** The back button's action; no button without one. */
  readonly onBack?: () => void;
}

/**
 * Cuts text after two lines, so a long work name cannot outgrow the row's fixed height. The line
 * clamp takes effect only together with the box display, the vertical orientation and the hidden
 * overflow.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** The studio's first row: the work's name, the model picker in design mode, "工程" and "保存". */
export function StudioTopBar({ view, compact, onRename, onProjectMenu, onSave, onChooseModel, liveDemo, onBack }: StudioTopBarProps) {
  const design = view.session.design;
  const busy = view.session.busy;
  const animation = view.mode === 'animation';
  return (
    <Box data-testid="studio-top-bar" sx={{ height: 62, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, flexShrink: 0 }}>
      {onBack && (
        <Tooltip title="返回">
          <span>
            <IconButton aria-label="返回" data-testid="studio-back" disabled={busy} onClick={onBack}>
              <ArrowBack sx={{ fontSize: 22 }} />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <ButtonBase data-testid="studio-title" disabled={busy} onClick={onRename} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, lineHeight: animation ? 1.1 : undefined, ...twoLines }}>{design.name}</Typography>
        {animation && <Typography sx={{ fontSize: 10, color: 'text.secondary', ...twoLines }}>{`${design.model.displayName} · ${view.capturedFramesView ? '综合' : '动画'}`}</Typography>}
      </ButtonBase>
      {animation && view.capturedFramesView && liveDemo}
      {!animation && (
        <Tooltip title="选择设备型号">
          <span>
            <Button data-testid="design-model-picker" disabled={busy} onClick={onChooseModel} endIcon={<ArrowDropDown sx={{ fontSize: 18 }} />} sx={{ fontSize: 11, minHeight: 48 }}>
              {design.model.displayName}
            </Button>
          </span>
        </Tooltip>
      )}
      {compact ? (
        <>
          <Tooltip title="工程">
            <span>
              <IconButton aria-label="工程" disabled={busy} onClick={onProjectMenu}>
                <FolderOpen sx={{ fontSize: 20 }} />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="保存工程">
            <span>
              <IconButton aria-label="保存工程" disabled={busy} onClick={onSave}>
                <Save sx={{ fontSize: 20 }} />
              </IconButton>
            </span>
          </Tooltip>
        </>
      ) : (
        <>
          <Button size="small" disabled={busy} onClick={onProjectMenu} startIcon={<FolderOpen sx={{ fontSize: 18 }} />}>
            工程
          </Button>
          <Button size="small" disabled={busy} onClick={onSave} startIcon={<Save sx={{ fontSize: 18 }} />}>
            保存
          </Button>
        </>
      )}
    </Box>
  );
}
