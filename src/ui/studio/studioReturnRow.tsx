import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, Typography } from '@mui/material';
import { deviceDisplayName } from '../../devices/discovery/xqvDevice';
import type { StudioSession } from '../../studio/session/studioSession';

export interface StudioReturnTexts {
  readonly button: string;
  readonly target: string;
}

/** What the return row says for the session's device or group, or null when the session drives neither. */
export function studioReturnTexts(session: Pick<StudioSession, 'device' | 'deviceTarget'>): StudioReturnTexts | null {
  const target = session.deviceTarget;
  if (target === undefined && session.device === undefined) return null;
  const group = target !== undefined && (target.groupId !== null || target.devices.length >= 2);
  const name = target !== undefined && target.name !== '' ? target.name : session.device !== undefined ? deviceDisplayName(session.device) : '';
  return { button: group ? '返回设备组控制' : '返回设备控制', target: `${group ? '设备组' : '设备'} · ${name}` };
}

/** The row under the studio's top bar that leads back to the control page the studio was opened from. */
export function StudioReturnRow({ texts, disabled, onReturn }: { texts: StudioReturnTexts; disabled: boolean; onReturn: () => void }) {
  return (
    <Box sx={{ height: 34, display: 'flex', alignItems: 'center', gap: 1, px: 1, flexShrink: 0, minWidth: 0 }}>
      <Button size="small" data-testid="studio-return-control" disabled={disabled} onClick={onReturn} startIcon={<ArrowBack sx={{ fontSize: 16 }} />} sx={{ fontSize: 12, flex: 'none' }}>
        {texts.button}
      </Button>
      <Typography sx={{ fontSize: 11, color: 'text.secondary', minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{texts.target}</Typography>
    </Box>
  );
}
