import type { PreferencesPort } from '../platform/preferences';
import { Store } from '../common/store';
import { storePreference } from '../platform/appPreferences';

/** An accent palette of the personal appearance; colours are 0xAARRGGBB. */
export interface AccentPalette {
  readonly id: string;
  readonly label: string;
  readonly lightAccent: number;
  readonly lightBackground: number;
  readonly lightContainer: number;
  readonly darkAccent: number;
  readonly darkBackground: number;
  readonly darkSurface: number;
}

function palette(id: string, label: string, ...colours: [number, number, number, number, number, number]): AccentPalette {
  const [lightAccent, lightBackground, lightContainer, darkAccent, darkBackground, darkSurface] = colours;
  return Object.freeze({ id, label, lightAccent, lightBackground, lightContainer, darkAccent, darkBackground, darkSurface });
}

/** The palettes in the order the settings page lists them; the first is the default. */
export const accentPalettes: readonly AccentPalette[] = Object.freeze([
  palette('blue', '雾蓝', 0xff356b96, 0xfff4f6f9, 0xffedf3f8, 0xff8fc5ed, 0xff151d26, 0xff202b37),
  palette('teal', '青绿', 0xff28695a, 0xfff2f7f6, 0xffe6f1ed, 0xff9bd3bf, 0xff142321, 0xff20332f),
  palette('indigo', '靛紫', 0xff665493, 0xfff5f4fa, 0xffeeebf7, 0xffc4afea, 0xff1b1b2a, 0xff29283b),
  palette('graphite', '石墨', 0xff475c73, 0xfff4f5f6, 0xffeaeef2, 0xffb0c4dc, 0xff1b1d20, 0xff292c30),
  palette('sand', '暖砂', 0xff86623d, 0xfff8f5f0, 0xfff1e9df, 0xffdfbd93, 0xff28211b, 0xff352d25),
  palette('night', '曜黑', 0xff9bc9ee, 0xff111820, 0xff263b50, 0xff9bc9ee, 0xff111820, 0xff1c2632),
  palette('site_forest', '青绿经典', 0xff375a47, 0xfff5f7f3, 0xffe6edde, 0xffb6d395, 0xff16231d, 0xff24352b),
  palette('site_company', '公司蓝白', 0xff2464a0, 0xfff5f7fa, 0xffedf3fb, 0xff9bc9f2, 0xff152332, 0xff23364b),
  palette('site_blue', '柔和雾蓝', 0xff41658b, 0xfff4f7fb, 0xffe9f0f8, 0xffb1cceb, 0xff1e3047, 0xff2a3e57),
  palette('site_graphite', '石墨灰', 0xff485666, 0xfff5f6f7, 0xffeceff2, 0xffc4cfdf, 0xff252d36, 0xff333d49),
]);

/** The first palette with this id; none or an unknown id gives the first palette. */
export function paletteById(id: string | null | undefined): AccentPalette {
  return accentPalettes.find((p) => p.id === id) ?? accentPalettes[0];
}

/** Palettes of the cloud platform's colour schemes. */
export function isSitePalette(p: AccentPalette): boolean {
  return p.id.startsWith('site_');
}

export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];
export type PlatformBrightness = 'light' | 'dark';

export const appearancePreferenceKey = 'quorvel.cloud.appearance.v1';

export interface AppearanceSnapshot {
  readonly paletteId: string;
  readonly themeMode: ThemeMode;
}

/** The appearance before anything is chosen or loaded. */
export const defaultAppearance: AppearanceSnapshot = Object.freeze({ paletteId: accentPalettes[0].id, themeMode: 'system' });

/** Night is always dark; otherwise the mode decides, with "system" following the platform. */
export function isDarkAppearance(appearance: AppearanceSnapshot, brightness: PlatformBrightness): boolean {
  return appearance.paletteId === 'night' || appearance.themeMode === 'dark' || (appearance.themeMode === 'system' && brightness === 'dark');
}

/**
 * The personal appearance of the whole process. Choices apply at once;
 * their writes run one after another, so the stored value is always the
 * last choice, and a failed write never blocks a later one.
 */
export class AppearanceController {
  private readonly appearance = new Store<AppearanceSnapshot>(defaultAppearance);
  private userChanged = false;
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly openPreferences: () => Promise<PreferencesPort>) {}

  get paletteId(): string {
    return this.appearance.value.paletteId;
  }

  get themeMode(): ThemeMode {
    return this.appearance.value.themeMode;
  }

  get changedByUser(): boolean {
    return this.userChanged;
  }

  readonly getSnapshot = (): AppearanceSnapshot => this.appearance.value;

  readonly subscribe = (listener: () => void): (() => void) => this.appearance.subscribe(listener);

  /** Reads the saved choice; never fails, and leaves a choice the user already made alone. */
  async loadAppearance(): Promise<void> {
    try {
      const text = await (await this.openPreferences()).get(appearancePreferenceKey);
      if (text === null || this.userChanged) return;
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const { palette: storedPalette, mode } = value as { palette?: unknown; mode?: unknown };
      this.appearance.set({
        paletteId: paletteById(typeof storedPalette === 'string' ? storedPalette : null).id,
        themeMode: themeModes.find((m) => m === mode) ?? 'system',
      });
    } catch {
      // A missing or broken store keeps the defaults.
    }
  }

  /** Applies a choice at once and answers whether the store took it. */
  updateAppearance(choice: { mode?: ThemeMode; paletteId?: string }): Promise<boolean> {
    this.userChanged = true;
    const current = this.appearance.value;
    const next = { paletteId: paletteById(choice.paletteId ?? current.paletteId).id, themeMode: choice.mode ?? current.themeMode };
    this.appearance.set(next);
    const text = JSON.stringify({ palette: next.paletteId, mode: next.themeMode });
    const write = this.writeChain.then(() => storePreference(this.openPreferences, appearancePreferenceKey, text));
    this.writeChain = write;
    return write;
  }
}

/** The colour roles an appearance gives the views, as 0xAARRGGBB. */
export interface AppColorScheme {
  readonly dark: boolean;
  readonly primary: number;
  readonly onPrimary: number;
  readonly surface: number;
  /** The low surface container: the fill of input fields. */
  readonly surfaceContainerLow: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  /** Text and icons of a disabled control: faded, yet 3:1 on the surfaces, so the control is still seen. */
  readonly onSurfaceDisabled: number;
  readonly outlineVariant: number;
  readonly pageBackground: number;
}

/** The colour roles of an appearance on a platform of the given brightness. */
export function appearanceColorScheme(appearance: AppearanceSnapshot, brightness: PlatformBrightness): AppColorScheme {
  const p = paletteById(appearance.paletteId);
  const dark = isDarkAppearance(appearance, brightness);
  return dark
    ? {
        dark,
        primary: p.darkAccent,
        onPrimary: 0xff142438,
        surface: p.darkSurface,
        surfaceContainerLow: p.darkSurface,
        onSurface: 0xffedf3fa,
        onSurfaceVariant: 0xffb9c8d9,
        onSurfaceDisabled: 0xff8a97a5,
        outlineVariant: 0xff3c4856,
        pageBackground: p.darkBackground,
      }
    : {
        dark,
        primary: p.lightAccent,
        onPrimary: 0xffffffff,
        surface: 0xffffffff,
        surfaceContainerLow: p.lightContainer,
        onSurface: 0xff18262e,
        // Dark enough for 4.5:1 on every palette's page background and container.
        onSurfaceVariant: 0xff586779,
        onSurfaceDisabled: 0xff78828f,
        outlineVariant: 0xffc3cad2,
        pageBackground: p.lightBackground,
      };
}

/** "#rrggbb" of an 0xAARRGGBB colour, for style sheets. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
