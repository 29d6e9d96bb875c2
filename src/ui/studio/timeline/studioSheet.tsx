/*
 * Provides the frame that the timeline's bottom sheets put their content in. Header and footer
 * keep their size while the body between them takes the remaining height and scrolls. The sheet
 * holds no open state: it is open for as long as it is mounted, and `onClose` merely reports the
 * wish to close, so the owner has to unmount it.
 */
import Close from '@mui/icons-material/Close';
import { Box, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface StudioSheetProps {
  /**
   * Set on the box inside the drawer, not on the drawer itself.
   */
  readonly testId: string;
  /**
   * Called by the header's close button as well as by the drawer, for a click on the backdrop or
   * the Escape key.
   */
  readonly onClose: () => void;
  /** Part of the screen height the sheet takes; without one the content decides. */
  readonly heightVh?: number;
  /**
   * Defaults to 90 and also limits `heightVh`: a sheet asking for 95 still ends at 90.
   */
  readonly maxHeightVh?: number;
  /**
   * Without a title the whole header is left out, the subtitle and the close button included.
   */
  readonly title?: string;
  readonly subtitle?: string;
  /** Tooltip of the header's close button; without one there is no button. */
  readonly closeTooltip?: string;
  /**
   * Sits outside the scrolling body, so its buttons stay in view however long the content is.
   */
  readonly footer?: ReactNode;
  readonly children: ReactNode;
}

/** The studio's modal bottom sheet: drag handle, header, a scrolling body and an optional footer. */
export function StudioSheet({ testId, onClose, heightVh, maxHeightVh = 90, title, subtitle, closeTooltip, footer, children }: StudioSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { height: heightVh === undefined ? undefined : `${heightVh}vh`, maxHeight: `${maxHeightVh}vh`, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 560, mx: 'auto' } } }}
    >
      <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1, flexShrink: 0 }} />
        {title !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, flexShrink: 0 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
              {subtitle !== undefined && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>}
            </Box>
            {closeTooltip !== undefined && (
              <Tooltip title={closeTooltip}>
                <IconButton aria-label={closeTooltip} onClick={onClose}>
                  <Close />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>{children}</Box>
        {footer !== undefined && <Box sx={{ px: 2, pb: 2, flexShrink: 0 }}>{footer}</Box>}
      </Box>
    </Drawer>
  );
}
