import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The app bar of a pushed page: its title centred, a back button when the page can be left, and an optional action on the right. */
export function PageAppBar({ title, onBack, action }: { title: string; onBack?: () => void; action?: ReactNode }) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ justifyContent: 'center' }}>
        {onBack && (
          <IconButton aria-label="返回" onClick={onBack} sx={{ position: 'absolute', left: 4, color: 'inherit' }}>
            <ArrowBack sx={{ fontSize: 21 }} />
          </IconButton>
        )}
        <Typography component="h1">{title}</Typography>
        {action && <Box sx={{ position: 'absolute', right: 4 }}>{action}</Box>}
      </Toolbar>
    </AppBar>
  );
}
