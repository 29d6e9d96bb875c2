import type { Liveness } from '../common/lifetime';
import { paintLampPreview } from '../layout/lampPreviewPainter';
import { type LampCanvasContext } from '../layout/lampCanvas';
import { totalDesignFrames } from '../design/projectDesign';
import type { StudioSession } from './session/studioSession';
import type { StudioPreviewRenderer } from './preview/studioPreview';

export const coverSize = Object.freeze({ width: 240, height: 150 });

/** Paints on a canvas of the given size and answers its PNG bytes, or none when the platform gives none. */
export type PngPainter = (size: { width: number; height: number }, paint: (ctx: LampCanvasContext) => void) => Promise<Uint8Array | undefined>;

export interface CoverOptions {
  readonly session: StudioSession;
  readonly createRenderer: (design: StudioSession['design']) => StudioPreviewRenderer;
  readonly paintPng: PngPainter;
  /** Whether the studio is still shown after the frame was rendered. */
  readonly within: Liveness;
}

/**
 * Renders frame 0 of the work as its 240 x 150 cover and saves the work with
 * it. A work without frames shows its wiring colours. The renderer's media
 * source is released however the save ends.
 */
export async function saveWorkWithCover({ session, createRenderer, paintPng, within }: CoverOptions): Promise<void> {
  const design = session.design;
  const renderer = createRenderer(design);
  try {
    const frame = await renderer.prepareFrame(0);
    if (!within.alive) return;
    const clip = renderer.clipAtFrame(0);
    const cover = await paintPng(coverSize, (ctx) =>
      paintLampPreview(ctx, coverSize, {
        design,
        colours: { lampColour: (lamp) => renderer.sampleLampColour(lamp, frame, clip).toArgb() },
        selectedLampIds: new Set(),
        wiringView: totalDesignFrames(design) === 0,
        currentController: 0,
        showWiring: false,
      }),
    );
    await session.saveCurrentProject(cover === undefined ? {} : { cover });
  } finally {
    renderer.releaseMediaSource();
  }
}
