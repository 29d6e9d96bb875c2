import type { StudioMode } from '../../studio/studioEditorState';

/** What the top bar's layout depends on of the screen. */
export interface StudioScreen {
  readonly width: number;
  /** The system's text size against the default one (1 unless the user enlarged text). */
  readonly textScale: number;
}

/** A text scale that turns 14 px text into more than 18 px. */
const largeText = (screen: StudioScreen) => 14 * screen.textScale > 18;

/** The page's compact flag: only design mode narrows its top bar by itself. */
export function studioPageCompact(mode: StudioMode, screen: StudioScreen): boolean {
  return mode === 'design' && (screen.width < 360 || largeText(screen));
}

/**
 * Whether "工程" and "保存" shrink to icon buttons: with the page's compact
 * flag, and in the composite view, whose bar also holds the live demo button,
 * on a screen narrower than 380 px or with large text.
 */
export function studioTopBarCompact(pageCompact: boolean, compositeView: boolean, screen: StudioScreen): boolean {
  return pageCompact || (compositeView && (screen.width < 380 || largeText(screen)));
}
