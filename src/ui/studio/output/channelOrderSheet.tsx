/*
 * Lets the user pick the order in which colour channels are sent, and turns the pick into an edit
 * of the work. The sheet holds the choice locally and builds a new profile only when apply is
 * pressed. The picker wraps it in a drawer and returns that profile, and the last function checks
 * the editor again, stops running demos and commits. Closing the sheet in another way yields
 * undefined and changes nothing.
 */
import Close from '@mui/icons-material/Close';
import { Box, Button, Chip, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { openDialog, runGuardedAction, type ScreenContext } from '../../kit/screenContext';
import { stopLiveDemoSessions } from '../../../devices/control/liveDemos';
import { applyChannelOrder, channelOrderLabel, type OutputProfile } from '../../../design/outputProfile';
import { copyDesignWith } from '../../../design/projectDesign';
import type { StudioEditorState } from '../../../studio/studioEditorState';

/**
 * All six arrangements of the three letters. The strings serve as chip labels, as test ids and as
 * the argument of applyChannelOrder, and they must match what channelOrderLabel returns for the
 * present chip to be highlighted.
 */
export const channelOrderChoices = ['RGB', 'RBG', 'GRB', 'GBR', 'BRG', 'BGR'] as const;

function ChannelOrderSheet({ profile, close }: { profile: OutputProfile; close: (profile?: OutputProfile) => void }) {
  // Taken from the profile, so it keeps showing the stored setting while choice follows the chips.
  const opened = channelOrderLabel(profile);
  const [choice, setChoice] = useState(opened);
  // If the profile's own label is not among the six, no chip is highlighted and apply stays
  // disabled until one is pressed.
  const valid = (channelOrderChoices as readonly string[]).includes(choice);
  return (
    <Box data-testid="rgb-order-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>RGB 颜色交换</Typography>
        <Tooltip title="关闭颜色交换">
          <IconButton aria-label="关闭颜色交换" onClick={() => close()}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>快捷预设：与“协议输出设置 → 颜色通道”共用同一设置，不会重复交换。</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>用于在线演示和 BIN 输出，原始采集帧不变。</Typography>
      <Typography sx={{ fontSize: 13 }}>选择发送到设备的通道顺序</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {channelOrderChoices.map((c) => (
          <Chip key={c} data-testid={`rgb-order-${c}`} label={c} color={c === choice ? 'primary' : 'default'} variant={c === choice ? 'filled' : 'outlined'} aria-pressed={c === choice} onClick={() => setChoice(c)} />
        ))}
      </Box>
      <Typography sx={{ fontSize: 13 }}>{`输入 RGB → 发送 ${choice}`}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>例如 GRB：交换红、绿通道，蓝色不变。</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`当前设置：${opened}；选择 RGB 可恢复默认。`}</Typography>
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>UDP／TCP 演示共用此设置。更改后如需演示，请重新点击小电脑；手机画布仍显示原始帧颜色。</Typography>
      <Button data-testid="rgb-order-apply" variant="contained" fullWidth disabled={!valid} sx={{ height: 48 }} onClick={() => close(applyChannelOrder(profile, choice))}>
        应用到演示与输出
      </Button>
    </Box>
  );
}

/** The channel order sheet over a profile: the new profile, or nothing when it was closed without applying. */
export function pickChannelOrder(context: ScreenContext, profile: OutputProfile): Promise<OutputProfile | undefined> {
  return openDialog<OutputProfile>(context, (close) => (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <ChannelOrderSheet profile={profile} close={close} />
    </Drawer>
  ));
}

/**
 * The frame panel's "RGB 颜色交换": a changed order stops the live demo and
 * becomes one undoable edit of the work.
 */
export async function applyChannelOrderChoice(context: ScreenContext, editor: StudioEditorState): Promise<void> {
  if (editor.session.busy) return;
  const profile = await pickChannelOrder(context, editor.design.outputOptions);
  // The sheet may have been open for a long time, so the screen, the editor and the session are
  // checked again after the wait.
  if (profile === undefined || !context.alive || !editor.alive || editor.session.busy) return;
  // Labels are compared because the profile that comes back may be a new object even for the same
  // order. Applying GRB over GRB ends here, with no undo step and with the demo left running.
  if (channelOrderLabel(profile) === channelOrderLabel(editor.design.outputOptions)) return;
  await runGuardedAction(context, async () => {
    // The demo is stopped before the commit. Since this waits as well, the next line checks once
    // more that both the screen and the editor are alive.
    await stopLiveDemoSessions(editor.session);
    if (context.alive && editor.alive) editor.commitDesignEdit(copyDesignWith(editor.design, { outputOptions: profile }));
  });
}
