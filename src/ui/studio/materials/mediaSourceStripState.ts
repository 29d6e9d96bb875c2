import type { MaterialPreviewPreparation } from '../../../effects/media/materialPreviewPreparation';
import { isVideoMaterial } from '../../../effects/media/materialFiles';
import type { MaterialTimeline } from '../../../design/materialTimeline';

/** Each video a clip plays, with the media start of the last clip (in layer and clip order) that plays it. */
export function mediaStartByPath(timeline: MaterialTimeline): Map<string, number> {
  const map = new Map<string, number>();
  for (const layer of timeline.layers) {
    for (const clip of layer.clips) {
      const path = clip.content.mediaPath;
      if (path !== undefined && isVideoMaterial(path)) map.set(path, clip.content.mediaStartMs ?? 0);
    }
  }
  return map;
}

function sameEntries(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/**
 * The studio strip's ownership of video preview preparation: a new round
 * (under a new owner) only when the enabled flag or the videos with their
 * starts changed.
 */
export class MediaSourceStripState {
  private media: ReadonlyMap<string, number> | undefined;
  private enabled = false;

  constructor(readonly preparation: MaterialPreviewPreparation) {}

  update(workFolder: Promise<string | null>, media: ReadonlyMap<string, number>, enabled: boolean): Promise<void> {
    if (this.media !== undefined && enabled === this.enabled && sameEntries(media, this.media)) return Promise.resolve();
    this.media = media;
    this.enabled = enabled;
    return this.preparation.update(workFolder, media, enabled);
  }

  dispose(): void {
    this.preparation.dispose();
  }
}
