import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';

/** The app bar of a pushed page: its title centred, a back button when the page can be left. */
export function PageAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ justifyContent: 'center' }}>
        {onBack && (
          <IconButton aria-label="返回" onClick={onBack} sx={{ position: 'absolute', left: 4, color: 'inherit' }}>
            <ArrowBack sx={{ fontSize: 21 }} />
          </IconButton>
        )}
        <Typography component="h1">{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}
