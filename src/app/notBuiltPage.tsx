import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** Said plainly where a page of the app is not built yet. */
export function NotBuiltNotice({ name }: { name: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h6">{name}</Typography>
      <Typography variant="body1" sx={{ mt: 1 }}>
        此功能尚未构建，当前版本还不能使用。
      </Typography>
    </Box>
  );
}

/** A whole route that is not built yet, with its app bar. */
export function NotBuiltPage({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative', px: 1 }}>
        <Typography component="h1" sx={{ fontSize: 14, fontWeight: 500 }}>
          {title}
        </Typography>
        {actions && <Box sx={{ position: 'absolute', right: 4 }}>{actions}</Box>}
      </Box>
      <NotBuiltNotice name={title} />
    </Box>
  );
}
