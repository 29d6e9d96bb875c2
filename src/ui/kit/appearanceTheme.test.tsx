// @vitest-environment jsdom
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { Emitter } from '../../common/emitter';
import { AppearanceController } from '../../shell/appearance';
import { AppearanceTheme, baseLightTheme } from './appearanceTheme';

/** A platform brightness the test can flip, as `prefers-color-scheme` reports it. */
let dark = false;
const brightness = new Emitter();
/**
 * Maps each listener to its own unsubscribe function, because `removeEventListener` is given the
 * listener while the emitter hands back a function to call.
 */
const listening = new Map<() => void, () => void>();
function setPlatformDark(value: boolean) {
  // The value must change before the emitter fires, since listeners read `matches` again when
  // called.
  dark = value;
  brightness.fire();
}

beforeEach(() => {
  dark = false;
  window.matchMedia = ((query: string) => ({
    // A getter, so a query object created before the flip still reports the current brightness.
    // Queries that do not mention "dark" answer false.
    get matches() {
      return query.includes('dark') && dark;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => listening.set(l, brightness.subscribe(l)),
    removeEventListener: (_: string, l: () => void) => {
      listening.get(l)?.();
      listening.delete(l);
    },
  })) as unknown as typeof window.matchMedia;
});
afterEach(cleanup);

function Probe({ name }: { name: string }) {
  const theme = useTheme();
  return <span data-testid={name}>{`${theme.palette.mode} ${theme.palette.background.default} ${theme.palette.primary.main}`}</span>;
}

/**
 * The outer probe is the control: it shows that the appearance colours stay inside
 * `AppearanceTheme`.
 */
function renderBoth(controller: AppearanceController) {
  render(
    <ThemeProvider theme={baseLightTheme()}>
      <Probe name="outside" />
      <AppearanceTheme controller={controller}>
        <Probe name="inside" />
      </AppearanceTheme>
    </ThemeProvider>,
  );
}

describe('AppearanceTheme', () => {
  it('follows the platform brightness in the system mode while pages outside stay light', () => {
    renderBoth(new AppearanceController(async () => new MemoryPreferences()));
    expect(screen.getByTestId('inside').textContent).toBe('light #f4f6f9 #356b96');
    act(() => setPlatformDark(true));
    expect(screen.getByTestId('inside').textContent).toBe('dark #151d26 #8fc5ed');
    expect(screen.getByTestId('outside').textContent).toBe('light #ffffff #159fea');
  });

  it('is dark from the first frame for a loaded night palette, whatever the mode', async () => {
    const prefs = new MemoryPreferences();
    // The platform is light and the stored mode is light too, so a dark result can only come from
    // the night palette. Loading before rendering makes it count in the first frame.
    prefs.values.set('quorvel.cloud.appearance.v1', '{"palette":"night","mode":"light"}');
    const controller = new AppearanceController(async () => prefs);
    await controller.loadAppearance();
    renderBoth(controller);
    expect(screen.getByTestId('inside').textContent).toBe('dark #111820 #9bc9ee');
  });

  it('redraws at once when the user chooses', () => {
    const controller = new AppearanceController(async () => new MemoryPreferences());
    renderBoth(controller);
    // The update's promise is not awaited, so the next line passes only if the new appearance is
    // published synchronously. `void` keeps `act` in its synchronous form.
    act(() => void controller.updateAppearance({ paletteId: 'teal', mode: 'dark' }));
    expect(screen.getByTestId('inside').textContent).toBe('dark #142321 #9bd3bf');
  });
});
