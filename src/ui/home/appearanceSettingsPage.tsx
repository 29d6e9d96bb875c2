/*
 * Lets the user pick a brightness mode and an accent palette, and applies each choice at once. The
 * controller holds both values: the content subscribes to it, sends each choice back through
 * updateAppearance, and re-renders with the result. The exported page wraps that content in a
 * theme driven by the same controller, so the page recolours itself as the choice changes.
 */
import Check from '@mui/icons-material/Check';
import { Box, Card, CardActionArea, FormControl, InputLabel, MenuItem, Select, Typography } from '@mui/material';
import { accentPalettes, cssColor, isSitePalette, type AppearanceController, type ThemeMode } from '../../shell/appearance';
import { AppearanceTheme } from '../kit/appearanceTheme';
import { showAppMessage, useScreenContext } from '../kit/screenContext';
import { PageAppBar } from '../kit/pageAppBar';
import { useStore } from '../kit/useStore';

/**
 * The array order is the order of the menu entries.
 */
const modeLabels: ReadonlyArray<readonly [ThemeMode, string]> = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

function AppearanceSettingsContent({ controller, onBack }: { controller: AppearanceController; onBack?: () => void }) {
  const { paletteId, themeMode } = useStore(controller);
  const screen = useScreenContext();
  // Each control passes only the field it changes, either the mode or the palette.
  const choose = async (choice: { mode?: ThemeMode; paletteId?: string }) => {
    const stored = await controller.updateAppearance(choice);
    // A false result concerns saving only: the new colours are already showing, and the message
    // says so. The user may leave during the await, so the screen must still be alive before a
    // message is shown on it.
    if (!stored && screen.alive) showAppMessage(screen, '配色已切换，但未能保存', undefined, { staffOnly: true });
  };
  // The mode select is disabled while the palette is 'night', because that palette is fixed to
  // dark, as the caption at the bottom tells the user. Keying the select by themeMode mounts a new
  // one whenever the mode changes.
  return (
    <Box data-testid="appearanceSettingsPage" sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar title="外观与配色" onBack={onBack} />
      <Box sx={{ p: 2, maxWidth: 480, mx: 'auto' }}>
        <Typography variant="body1" sx={{ color: 'text.secondary', mb: 2 }}>
          手机个人设置，不影响网站与其他用户。
        </Typography>
        <FormControl fullWidth variant="filled" disabled={paletteId === 'night'} sx={{ mb: 2 }}>
          <InputLabel id="appearance-mode-label">明暗模式</InputLabel>
          <Select
            key={themeMode}
            labelId="appearance-mode-label"
            variant="filled"
            value={themeMode}
            disableUnderline
            onChange={(event) => void choose({ mode: event.target.value as ThemeMode })}
          >
            {modeLabels.map(([mode, label]) => (
              <MenuItem key={mode} value={mode}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {accentPalettes.map((p) => {
          // Marks the palette in use for both the check icon and aria-current. The attribute is
          // left out on the other cards because undefined removes it.
          const current = p.id === paletteId;
          return (
            <Card key={p.id} sx={{ mb: 1 }}>
              <CardActionArea
                data-testid={`appearancePalette-${p.id}`}
                aria-current={current ? 'true' : undefined}
                onClick={() => void choose({ paletteId: p.id })}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}
              >
                <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: cssColor(p.lightAccent), flex: 'none' }} />
                <Box sx={{ flex: 1 }}>
                  <Typography variant="subtitle1">{p.label}</Typography>
                  {isSitePalette(p) && <Typography variant="caption">Brenvo 云平台配色</Typography>}
                </Box>
                {current && <Check data-testid="appearanceCurrentPalette" sx={{ color: 'primary.main' }} />}
              </CardActionArea>
            </Card>
          );
        })}
        <Typography variant="caption" component="p" sx={{ mt: 2 }}>
          选择立即生效并在本机保存。曜黑固定深色；动画播放器始终黑底。
        </Typography>
      </Box>
    </Box>
  );
}

/** The personal appearance: brightness mode and accent palette, previewed on the page itself. */
export function AppearanceSettingsPage({ controller, onBack }: { controller: AppearanceController; onBack?: () => void }) {
  // The theme has to wrap the content from outside, since the background, text and primary colours
  // used there resolve against the nearest theme.
  return (
    <AppearanceTheme controller={controller}>
      <AppearanceSettingsContent controller={controller} onBack={onBack} />
    </AppearanceTheme>
  );
}
