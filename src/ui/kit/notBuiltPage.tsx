import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { pushPage, type ScreenContext } from './screenContext';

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

/** A whole route or pushed page that is not built yet, with its app bar. */
export function NotBuiltPage({ title, actions, onBack }: { title: string; actions?: ReactNode; onBack?: () => void }) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative', px: 1 }}>
        {onBack && (
          <IconButton aria-label="返回" onClick={onBack} sx={{ position: 'absolute', left: 4 }}>
            <ArrowBack sx={{ fontSize: 21 }} />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 14, fontWeight: 500 }}>
          {title}
        </Typography>
        {actions && <Box sx={{ position: 'absolute', right: 4 }}>{actions}</Box>}
      </Box>
      <NotBuiltNotice name={title} />
    </Box>
  );
}

/** Pushes the page a row or button leads to while that page is not built yet; resolves when it is left. */
export async function pushNotBuiltPage(context: ScreenContext, title: string): Promise<void> {
  await pushPage<void>(context, (close) => <NotBuiltPage title={title} onBack={() => close()} />);
}
