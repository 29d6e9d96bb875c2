/*
 * Draws the sign-in form and hands its actions to a `LoginPageState`, which holds the field texts,
 * the busy flag and the failure count. Input events go into that store, `useStore` brings its
 * snapshot back, and the render reads the snapshot. Submitting the form runs `login`, which calls
 * `leave` after a successful sign-in; the guest button calls `leave` directly without signing in.
 * The other buttons open the cloud home page in a mode such as `register` or `reset`. Vertical
 * gaps shrink or grow with the window height.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import CloudQueue from '@mui/icons-material/CloudQueue';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { pushPage, showAppMessage, useScreenContext } from '../kit/screenContext';
import type { LifecyclePort } from '../../platform/lifecycle';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudHomePage } from './cloudHomePage';
import { LoginPageState } from './loginPageState';
import { useStore } from '../kit/useStore';

const brandBlue = '#1E6FD9';

/**
 * Keeps the inner window height in state and updates it from the `resize` event, so the component
 * using it renders again when the window changes. The empty dependency list means one listener per
 * mount, and the cleanup removes that same function.
 */
function useViewportHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const resized = () => setHeight(window.innerHeight);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return height;
}

export interface LoginPageProps {
  client: CloudClient;
  lifecycle: LifecyclePort;
  /** Leaves the page: back when there is a page to go back to, else to "/home". */
  leave: () => void;
}

/** The sign-in page of the cloud account. */
export function LoginPage({ client, lifecycle, leave }: LoginPageProps) {
  const screen = useScreenContext();
  // The initializer form creates the store once per mount; a plain `new` here would build a fresh
  // one on each render and lose what was typed. The `client` and `leave` of the first render are
  // therefore the ones the store keeps.
  const [page] = useState(() => new LoginPageState(client, leave));
  // Disposing on unmount ends the page's life for a sign-in still in flight, whose later steps
  // check `alive` before they call `leave`.
  useEffect(() => () => page.dispose(), [page]);
  const state = useStore(page);
  // Each failed sign-in shows the bar once more, for longer than the app's usual bar.
  useEffect(() => {
    // The effect hangs on the counter, not on the message: two failures in a row with the same
    // text still change 1 to 2 and show the bar twice. At 0, on the first render, nothing is
    // shown. The text comes from the live snapshot, because `errorText` is cleared when a new task
    // starts and must not trigger the effect itself.
    if (state.failures > 0) showAppMessage(screen, '登录失败，请检查账号或稍后重试', page.getSnapshot().errorText, { durationMs: 4000, preferErrorText: true });
  }, [screen, page, state.failures]);
  // Scales against a height of 1000 px, held between 0.7 and 1.1. At 800 px the factor is 0.8 and
  // `gap(25)` gives 20px; at 500 px it stays 0.7, giving 17.5px.
  const factor = Math.min(Math.max(useViewportHeight() / 1000, 0.7), 1.1);
  const gap = (px: number) => `${px * factor}px`;
  const openCloudHome = (mode: string) => {
    // The register and reset buttons are not disabled during a sign-in, so this check is what
    // keeps them from opening a page over a running one.
    if (state.busy) return;
    void pushPage(screen, (close) => <CloudHomePage client={client} lifecycle={lifecycle} initialMode={mode} onBack={() => close()} />);
  };
  const underline = { '& .MuiFilledInput-underline:after': { borderBottomColor: brandBlue } };
  return (
    <Box data-testid="loginPage" sx={{ minHeight: '100vh', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <Box
        component="form"
        autoComplete="on"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app, dropping the
          // page's state.
          event.preventDefault();
          void page.login();
        }}
        sx={{ width: '100%', maxWidth: 420, px: 3, pt: 1, display: 'flex', flexDirection: 'column' }}
      >
        <Button sx={{ alignSelf: 'flex-end' }} onClick={() => openCloudHome('register')}>
          注册
        </Button>
        <Button sx={{ alignSelf: 'flex-start', mt: gap(34) }} startIcon={<CloudQueue />} disabled={state.busy} onClick={() => openCloudHome('resources')}>
          云端内容
        </Button>
        <Box component="img" src="/assets/branding/login_mark.png" alt="Quorvel 标志" sx={{ width: 104, height: 104, alignSelf: 'center', mt: gap(25) }} />
        <Typography sx={{ textAlign: 'center', color: brandBlue, fontSize: 26, mt: gap(18) }}>Quorvel</Typography>
        <TextField
          variant="filled"
          label="账号"
          value={state.account}
          onChange={(event) => page.setAccount(event.target.value)}
          error={state.accountError !== null}
          helperText={state.accountError ?? undefined}
          sx={{ mt: gap(12), ...underline }}
          slotProps={{ htmlInput: { 'data-testid': 'loginAccountField', autoComplete: 'username', enterKeyHint: 'next', name: 'username' } }}
        />
        <TextField
          variant="filled"
          label="密码"
          type={state.passwordShown ? 'text' : 'password'}
          value={state.password}
          onChange={(event) => page.setPassword(event.target.value)}
          error={state.passwordError !== null}
          helperText={state.passwordError ?? undefined}
          sx={{ mt: gap(8), ...underline }}
          slotProps={{
            htmlInput: { 'data-testid': 'loginPasswordField', autoComplete: 'current-password', enterKeyHint: 'done', name: 'password' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={state.passwordShown ? '隐藏密码' : '显示密码'}>
                    <IconButton data-testid="passwordVisibilityButton" aria-label={state.passwordShown ? '隐藏密码' : '显示密码'} onClick={() => page.togglePasswordShown()}>
                      {state.passwordShown ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button sx={{ alignSelf: 'flex-end', mt: gap(22) }} onClick={() => openCloudHome('reset')}>
          忘记密码？
        </Button>
        <Button
          type="submit"
          data-testid="accountLoginButton"
          disabled={state.busy}
          sx={{ mt: gap(14), height: 36, color: '#fff', fontSize: 16, background: `linear-gradient(to right, #6EA8F0, ${brandBlue})`, '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)' } }}
        >
          登录
        </Button>
        <Button data-testid="guestLoginButton" endIcon={<ArrowForward />} sx={{ alignSelf: 'center', mt: '24px' }} onClick={leave}>
          访客登录
        </Button>
      </Box>
    </Box>
  );
}
