/*
 * Shows the update offer in a modal dialog and lets the user download and install it from there.
 * All decisions sit in AppUpdateDialogState: it supplies the button labels, the enabled flags and
 * the steps, and the component only renders them. Opening creates a fresh state for the offer,
 * mounting starts it, and unmounting closes it, which also cancels a running download.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import { ErrorMessageView } from '../kit/errorMessageView';
import { runGuardedAction, openDialog, useScreenContext, type ScreenContext } from '../kit/screenContext';
import { useStore } from '../kit/useStore';
import type { AppUpdateChannel } from '../../platform/channel';
import type { LifecyclePort } from '../../platform/lifecycle';
import { AppUpdateDialogState, megabytes, type AppUpdateDownloader } from './appUpdateDialogState';
import type { AppUpdateInfo } from '../../shell/appUpdateManifest';
import { progressFraction } from '../../shell/appUpdateService';

function AppUpdateDialog({ state, close }: { state: AppUpdateDialogState; close: () => void }) {
  const context = useScreenContext();
  // This subscription is what re-renders the dialog. The labels and enabled flags below are
  // getters on state itself, so they would go stale on screen without it.
  const s = useStore(state);
  useEffect(() => {
    state.start();
    // Covers an unmount that did not come from the button. After the button has closed the state,
    // this second close returns early.
    return () => state.close();
  }, [state]);
  const { offer } = state;
  return (
    // Only the dialog's own buttons close it.
    <Dialog open data-testid="appUpdateDialog" onClose={() => undefined}>
      <DialogTitle>Quorvel App 升级</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, maxHeight: '60vh', overflowY: 'auto' }}>
          <Typography>{`新版本 ${offer.versionName}+${offer.versionCode}`}</Typography>
          <Typography>{`安装包 ${megabytes(offer.sizeBytes)} MB`}</Typography>
          {offer.notes !== '' && <Typography sx={{ whiteSpace: 'pre-wrap' }}>{offer.notes}</Typography>}
          {s.progress !== null && (
            <>
              <LinearProgress data-testid="appUpdateDownloadProgress" variant="determinate" value={progressFraction(s.progress) * 100} />
              <Typography variant="body2" data-testid="appUpdateProgressText">
                {state.progressText}
              </Typography>
            </>
          )}
          {s.message !== null && (
            <Typography variant="body2" data-testid="appUpdateMessage">
              <ErrorMessageView message={s.message} error={s.error ?? undefined} />
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={!state.secondaryEnabled}
          onClick={() => {
            // The state closes first, so a running download is cancelled before the dialog goes
            // away. The same button reads as cancel during a download and as later otherwise.
            state.close();
            close();
          }}
        >
          {state.secondaryLabel}
        </Button>
        <Button data-testid="appUpdateDownloadOrInstall" variant="contained" disabled={!state.primaryEnabled} onClick={() => void runGuardedAction(context, () => state.primaryAction())}>
          {state.primaryLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface AppUpdateDialogDeps {
  readonly service: AppUpdateDownloader;
  readonly channel: AppUpdateChannel;
  readonly lifecycle: LifecyclePort;
}

/** Opens the update dialog for an offer; resolves when it closes. */
export async function openAppUpdateDialog(context: ScreenContext, deps: AppUpdateDialogDeps, offer: AppUpdateInfo): Promise<void> {
  // The state lives outside the component, so re-renders keep its progress, while each call starts
  // again from idle.
  const state = new AppUpdateDialogState(offer, deps.service, deps.channel, deps.lifecycle);
  await openDialog<void>(context, (close) => <AppUpdateDialog state={state} close={close} />);
}
