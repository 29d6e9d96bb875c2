/*
 * Turns the user's appearance and the platform's brightness into MUI themes. Pages outside an
 * `AppearanceTheme` use one fixed light theme; inside it, a theme made from the current colour
 * scheme is layered over that same base. The appearance comes from a given controller, else the
 * app's wired one, else the default, and the brightness is read from `matchMedia` through a small
 * store. `AppearanceTheme` subscribes to both and so redraws on a change of either.
 */
import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { modalContainerOf, withModalContainer } from './modalLayer';
import type { ReactNode } from 'react';
import { unchangingStore, type ReadableStore } from '../../common/store';
import { useAppServices } from './appServices';
import {
  appearanceColorScheme,
  defaultAppearance,
  type AppearanceSnapshot,
  cssColor,
  type AppColorScheme,
  type AppearanceController,
  type PlatformBrightness,
} from '../../shell/appearance';
import { useStore } from './useStore';

const baseAccent = '#159fea';
const mainText = '#25313d';
const secondaryText = '#82909d';

/** The fixed look of every page outside an `AppearanceTheme`. */
export function baseLightTheme(): Theme {
  // Each call builds a new theme. `themeOfScheme` starts from one as well, so sizes and spacing
  // changed here also reach the appearance pages unless they are overridden there.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: baseAccent },
      background: { default: '#ffffff', paper: '#ffffff' },
      text: { primary: mainText, secondary: secondaryText },
    },
    typography: {
      h5: { fontSize: 20, fontWeight: 600 },
      h6: { fontSize: 16, fontWeight: 600 },
      subtitle1: { fontSize: 13, fontWeight: 500 },
      subtitle2: { fontSize: 12, fontWeight: 500 },
      body1: { fontSize: 13, lineHeight: 1.35 },
      body2: { fontSize: 12, lineHeight: 1.35 },
      caption: { fontSize: 11, lineHeight: 1.4, color: secondaryText },
      button: { fontSize: 14, fontWeight: 500, textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { borderRadius: 12, margin: 0 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { background: '#ffffff', color: mainText, boxShadow: 'none' } },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: 48, '@media (min-width: 0px)': { minHeight: 48 } } } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true, size: 'small' },
        styleOverrides: {
          root: { backgroundColor: '#f7f9fb', borderRadius: 10, border: '1px solid transparent', '&.Mui-focused': { borderColor: baseAccent } },
          // Vertical room stays MUI's own, so a floating label never covers the value.
          input: { paddingLeft: 12, paddingRight: 12 },
          hiddenLabel: { '& .MuiFilledInput-input': { paddingTop: 10, paddingBottom: 10 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { fontSize: 12, color: secondaryText } } },
      MuiButton: {
        styleOverrides: {
          contained: { borderRadius: 999, minWidth: 64, minHeight: 48, padding: '12px 16px' },
          outlined: { borderRadius: 999, minWidth: 64, minHeight: 48, padding: '12px 16px' },
          text: { minWidth: 40, minHeight: 32, padding: '6px 8px' },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: secondaryText, minWidth: 36 } } },
      MuiListItem: { styleOverrides: { root: { paddingLeft: 12, paddingRight: 12, paddingTop: 2, paddingBottom: 2 } } },
    },
  });
}

/**
 * Overlays are white on dark schemes and black on light ones, and hover and selection are twice as
 * strong on dark: hover is rgba(255, 255, 255, 0.08) against rgba(0, 0, 0, 0.04), selection 0.16
 * against 0.08.
 */
function themeOfScheme(s: AppColorScheme): Theme {
  const base = baseLightTheme();
  const accent = cssColor(s.primary);
  const onSurface = cssColor(s.onSurface);
  const onSurfaceVariant = cssColor(s.onSurfaceVariant);
  const surface = cssColor(s.surface);
  const container = cssColor(s.surfaceContainerLow);
  const disabled = cssColor(s.onSurfaceDisabled);
  // The base theme's palette was worked out for light pages; these derived
  // colours would otherwise stay black-on-light under a dark scheme.
  const overlay = s.dark ? '255, 255, 255' : '0, 0, 0';
  // MUI merges the second argument into the finished base theme and derives nothing from it, so
  // contrast text, divider and action colours must be spelled out. Keys left out keep their base
  // value: a contained button goes from radius 999 to 8 but keeps its 12px 16px padding.
  return createTheme(base, {
    palette: {
      mode: s.dark ? 'dark' : 'light',
      primary: { main: accent, contrastText: cssColor(s.onPrimary) },
      background: { default: cssColor(s.pageBackground), paper: surface },
      text: { primary: onSurface, secondary: onSurfaceVariant, disabled },
      divider: cssColor(s.outlineVariant),
      action: {
        active: onSurfaceVariant,
        disabled,
        disabledBackground: `rgba(${overlay}, 0.08)`,
        hover: `rgba(${overlay}, ${s.dark ? 0.08 : 0.04})`,
        selected: `rgba(${overlay}, ${s.dark ? 0.16 : 0.08})`,
        focus: `rgba(${overlay}, 0.12)`,
      },
    },
    typography: { allVariants: { color: onSurface }, caption: { color: onSurfaceVariant } },
    components: {
      MuiAppBar: { styleOverrides: { root: { background: surface, color: onSurface, '& .MuiTypography-root': { fontSize: 16, fontWeight: 600 } } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: surface } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiListItemIcon: { styleOverrides: { root: { color: onSurfaceVariant } } },
      MuiFilledInput: { styleOverrides: { root: { backgroundColor: container, '&.Mui-focused': { borderColor: accent, borderRadius: 10 } } } },
      MuiInputLabel: { styleOverrides: { root: { fontSize: 12, color: onSurfaceVariant } } },
      MuiButton: {
        styleOverrides: {
          contained: { borderRadius: 8, minWidth: 64, minHeight: 48, fontSize: 14, backgroundColor: accent, color: cssColor(s.onPrimary) },
          outlined: { borderRadius: 8, minWidth: 64, minHeight: 48, fontSize: 14, color: accent },
          text: { minWidth: 44, minHeight: 36, fontSize: 12, color: accent },
        },
      },
    },
  });
}

/**
 * Shared by reading and subscribing, so that a change event and the value read after it concern
 * the same query.
 */
const darkQuery = '(prefers-color-scheme: dark)';

function platformBrightnessNow(): PlatformBrightness {
  // Where `matchMedia` is missing, the optional call skips the whole chain, `.matches` included,
  // and the undefined result counts as light.
  return typeof window !== 'undefined' && window.matchMedia?.(darkQuery).matches ? 'dark' : 'light';
}

function subscribeBrightness(listener: () => void): () => void {
  // With no source of changes the brightness stays at light, and callers still get an unsubscribe
  // function they can call.
  if (typeof window === 'undefined' || !window.matchMedia) return () => undefined;
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', listener);
  // Must use the same query object as the subscription: `matchMedia` returns a new object per
  // call, and removing from another one would leave the listener attached.
  return () => query.removeEventListener('change', listener);
}

/**
 * A single module-level object, so its two functions keep their identity between renders. The
 * snapshot is a plain string, so repeated reads of an unchanged brightness compare equal.
 */
const platformBrightness: ReadableStore<PlatformBrightness> = { subscribe: subscribeBrightness, getSnapshot: platformBrightnessNow };

/** The platform's brightness, light when it says nothing. */
export function usePlatformBrightness(): PlatformBrightness {
  return useStore(platformBrightness);
}

/** A view shown on its own (where the app has not wired its appearance) is drawn in the default one. */
const unchangingDefault = unchangingStore<AppearanceSnapshot>(defaultAppearance);

/** The app's appearance, or the given one. */
function useAppearance(given?: AppearanceController): ReadableStore<AppearanceSnapshot> {
  // Read even when a controller is given, because React hooks must run in the same order in every
  // render.
  const wired = useAppServices({ optional: true })?.appearance;
  return given ?? wired ?? unchangingDefault;
}

/** The app appearance's colour roles for the brightness the platform reports right now. */
export function useCurrentColorScheme(): AppColorScheme {
  // Takes both values once, without subscribing, so the colours change only when the caller
  // renders again. A controller passed to a surrounding `AppearanceTheme` is not seen here.
  return appearanceColorScheme(useAppearance().getSnapshot(), platformBrightnessNow());
}

/** Draws its child in the personal appearance, following every change of it. */
export function AppearanceTheme({ children, controller }: { children: ReactNode; controller?: AppearanceController }) {
  const appearance = useAppearance(controller);
  const snapshot = useStore(appearance);
  const brightness = usePlatformBrightness();
  // The scheme decides between light and dark, not the brightness alone: a night palette with mode
  // "light" on a light platform still gives a dark theme.
  const scheme = themeOfScheme(appearanceColorScheme(snapshot, brightness));
  // A theme object replaces the outer one's components, so the stack layer's container is carried over.
  const container = modalContainerOf(useTheme());
  // `useTheme` runs above the provider returned here, so it read the surrounding theme. If that
  // has no container, the scheme's theme is used unchanged.
  const theme = container ? withModalContainer(scheme, container) : scheme;
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
