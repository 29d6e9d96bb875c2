import type { ColourMode, PaletteView } from './paletteBoardState';

/** The sheet's title over each of its views. */
export const paletteViewTitles: Readonly<Record<PaletteView, string>> = Object.freeze({ board: '画板与灯效', settings: '画板设置', templates: '更多灯效模板' });

export const colourModeLabels: Readonly<Record<ColourMode, string>> = Object.freeze({ single: '单色', fullColour: '全彩', custom: '自选' });

/** The number each view and each mode carries in its widgets' keys. */
export const paletteViewNumbers: Readonly<Record<PaletteView, number>> = Object.freeze({ board: 0, settings: 1, templates: 2 });
export const colourModeNumbers: Readonly<Record<ColourMode, number>> = Object.freeze({ single: 0, fullColour: 1, custom: 2 });
