import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { Listener } from '../../common/emitter';
import { ErrorMessageView } from '../kit/errorMessageView';
import { useStore } from '../kit/useStore';

/** A page of the cloud: its app bar with the back button, the title and actions, and a scrolling body. */
export function CloudPageFrame({ title, onBack, actions, children, testId }: { title: string; onBack?: () => void; actions?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ justifyContent: 'center', minHeight: 48 }}>
          {onBack && (
            <IconButton aria-label="返回" onClick={onBack} sx={{ position: 'absolute', left: 4, color: 'inherit' }}>
              <ArrowBack sx={{ fontSize: 21 }} />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 16 }}>
            {title}
          </Typography>
          {actions && <Box sx={{ position: 'absolute', right: 4, display: 'flex' }}>{actions}</Box>}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 720, mx: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}

export function BusyBar({ busy }: { busy: boolean }) {
  return busy ? <LinearProgress data-testid="cloudBusy" /> : null;
}

/**
 * A page's message through the user filter: shown when it reads as a user
 * message, else the fallback. Pages whose message also reports successes show
 * it in the text colour.
 */
export function PageMessage({ text, fallback, plain = false }: { text: string; fallback: string; plain?: boolean }) {
  if (text === '') return null;
  return (
    <Box data-testid="cloudPageMessage" sx={{ color: plain ? 'text.primary' : 'error.main', fontSize: 14, my: 1 }}>
      <ErrorMessageView message={fallback} error={text} preferErrorText />
    </Box>
  );
}

interface PageStateLike<S> {
  getSnapshot(): S;
  subscribe(listener: Listener): () => void;
  start(): void;
  dispose(): void;
}

/** Makes a page's state once, starts it after the first frame, disposes it with the view, and reads its snapshot. */
export function usePageState<P extends PageStateLike<unknown>>(make: () => P): [P, ReturnType<P['getSnapshot']>] {
  const [state] = useState(make);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useStore(state) as ReturnType<P['getSnapshot']>;
  return [state, snapshot];
}
