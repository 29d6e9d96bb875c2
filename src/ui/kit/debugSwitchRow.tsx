/*
 * Draws the settings row that turns debug details on and off for an administrator. The outer
 * component picks the controller, a given one before the app's own, and draws an empty box when
 * there is neither. The inner one follows the switch and the role through the same controller, so
 * a sign-out removes the row. A change disables the row until the controller answers, and a
 * rejection opens a snackbar.
 */
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import { Box, Snackbar } from '@mui/material';
import { useState } from 'react';
import { CompactSwitchTile } from './compactSwitchTile';
import type { DebugModeController } from '../../common/debugMode';
import { useAppServices } from './appServices';
import { ErrorMessageView } from './errorMessageView';
import { useScreenContext } from './screenContext';
import { useStore } from './useStore';

/** The administrator's switch of debug details; administrators only. */
export function DebugSwitchRow(props: { controller?: DebugModeController }) {
  const wired = useAppServices({ optional: true })?.debugMode;
  const controller = props.controller ?? wired;
  if (!controller) return <Box sx={{ width: 0, height: 0 }} />;
  return <DebugSwitch controller={controller} />;
}

function DebugSwitch({ controller }: { controller: DebugModeController }) {
  const enabled = useStore(controller);
  const administrator = useStore({ subscribe: controller.subscribe, getSnapshot: () => controller.isAdministrator() });
  const screen = useScreenContext();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // Comes after the hooks, since React needs the same hooks to run on every render, whatever the
  // role.
  if (!administrator) return <Box sx={{ width: 0, height: 0 }} />;
  const change = async (value: boolean) => {
    setBusy(true);
    try {
      await controller.setDebugEnabled(value);
    } catch (error) {
      // The row may have gone while the controller was working; its state is then left alone.
      if (screen.alive) setFailure({ error });
    } finally {
      if (screen.alive) setBusy(false);
    }
  };
  return (
    <>
      <CompactSwitchTile
        tileKey="administratorDebugOption"
        value={enabled}
        onChanged={busy ? undefined : (value) => void change(value)}
        leading={<BugReportOutlined />}
        title="Debug 调试详情"
        subtitle="仅管理员可用，退出登录自动关闭"
      />
      {failure && (
        <Snackbar
          open
          autoHideDuration={4000}
          onClose={() => setFailure(null)}
          message={<ErrorMessageView message="无法开启调试，请确认管理员账号和网络连接" error={failure.error} debugModeController={controller} />}
          slotProps={{ content: { sx: { borderRadius: 0 } } }}
        />
      )}
    </>
  );
}
