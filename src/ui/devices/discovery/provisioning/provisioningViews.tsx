/*
 * Supplies the visual pieces of the provisioning pages: app bar, step row, status emblem, bottom
 * button bar and the location notice dialog. The components keep no state and draw purely from
 * their props, so the page that uses them decides the step, the spinning and whether going back is
 * possible. The notice is the exception in form: a function that opens a dialog and resolves to
 * the user's choice.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ErrorMessageView } from '../../../kit/errorMessageView';
import { openDialog, type ScreenContext } from '../../../kit/screenContext';
import type { BleScanLocationNotice } from '../../../../devices/discovery/provisioning/provisioningErrors';

/** The app bar "添加设备" of both pages; without `onBack` (while busy) it has no back button. */
export function ProvisioningAppBar({ onBack }: { onBack?: () => void }) {
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar variant="dense">
        {onBack && (
          <IconButton edge="start" aria-label="返回" data-testid="provisioningBackButton" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 500 }}>
          添加设备
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The order here is the step order that `index` counts from zero. The labels also serve as React
 * keys, so they must stay distinct.
 */
const stepLabels = ['选择设备', '连接 Wi-Fi', '完成添加'] as const;

/** The three steps in one row; steps up to `index` are highlighted. */
export function ProvisioningStepIndicator({ index }: { index: number }) {
  return (
    <Box data-testid="provisioningStepIndicator" data-step={index} sx={{ display: 'flex', alignItems: 'center', px: 3, py: 1.5 }}>
      {stepLabels.map((label, i) => {
        // With `index` 1 the first two steps are coloured and the third stays grey. The connecting
        // line before a step takes that step's colour, so the line to the third is grey as well.
        const on = i <= index;
        // `display: contents` removes the wrapper's own box, so line and step become direct flex
        // items of the row. Without it the lines could not stretch to share the free width.
        return (
          <Box key={label} sx={{ display: 'contents' }}>
            {i > 0 && <Box sx={{ flex: 1, height: 2, mx: 1, bgcolor: on ? 'primary.main' : 'grey.300' }} />}
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 12,
                  bgcolor: on ? 'primary.main' : 'transparent',
                  color: on ? 'primary.contrastText' : 'grey.500',
                  border: on ? 'none' : '1px solid',
                  borderColor: 'grey.400',
                }}
              >
                {i + 1}
              </Box>
              <Typography sx={{ fontSize: 12, color: on ? 'text.primary' : 'grey.500' }}>{label}</Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/** A 104 × 104 emblem: a light outer circle, a ring while spinning, the icon in an inner circle. */
export function ProvisioningStatusIcon({ icon, spinning }: { icon: ReactNode; spinning: boolean }) {
  // The outer circle and the ring are absolute and have no offsets, so the flex centring of the
  // container places them on top of each other. The inner circle is positioned too and comes last,
  // which paints it above them. At 70 wide inside 100 it leaves a band of 15 on each side.
  return (
    <Box sx={{ position: 'relative', width: 104, height: 104, mx: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ position: 'absolute', width: 100, height: 100, borderRadius: '50%', bgcolor: 'action.hover' }} />
      {spinning && <CircularProgress size={100} thickness={1.5} sx={{ position: 'absolute' }} />}
      <Box sx={{ position: 'relative', width: 70, height: 70, borderRadius: '50%', bgcolor: 'background.paper', display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 34 } }}>
        {icon}
      </Box>
    </Box>
  );
}

/** The pages' bottom buttons, centred at most 400 wide, inside the bottom safe area. */
export function BottomActionBar({ children }: { children: ReactNode }) {
  // The safe area is added to the fixed padding: an inset of 34px gives 50px at the bottom, and a
  // screen without an inset keeps 16px.
  return (
    <Box sx={{ pt: 1, px: 3, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 400, display: 'flex', gap: 1 }}>{children}</Box>
    </Box>
  );
}

/** The scan compatibility dialog; answers true when the user chose to open the location settings. */
export async function showScanLocationNotice(context: ScreenContext, notice: BleScanLocationNotice): Promise<boolean> {
  // Cancel, a click on the backdrop and Escape all close with false; only the contained button
  // closes with true.
  const answer = await openDialog<boolean>(context, (close) => (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>扫描兼容提示</DialogTitle>
      <DialogContent>
        <ErrorMessageView message="请开启手机定位服务和蓝牙权限后重试" error={notice} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          去打开定位
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // The strict comparison also turns an undefined answer, from a dialog that ended without a
  // value, into false.
  return answer === true;
}
