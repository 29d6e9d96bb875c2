import { createBrowserImageCodec } from '../effects/media/browserImageCodec';
import { createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import type { VdxWriterPorts } from '../formats/vdx/writer';
import type { Platform } from '../platform';
import { useStudioPlatform } from '../studio/studioPlatform';

/** The platform services the works and repository pages use. */
export type ProjectPagesPlatform = Pick<Platform, 'clock' | 'files' | 'filePicker' | 'zstd' | 'mediaFrames'>;

/** The pages' platform services, the studio's, or none where the app has not wired them (then the pages say so). */
export function useProjectPagesPlatform(): ProjectPagesPlatform | null {
  return useStudioPlatform();
}

/** What a container export needs, over the page's own image decoder. */
export function vdxWriterPortsOf(platform: ProjectPagesPlatform): VdxWriterPorts {
  return {
    files: platform.files,
    zstd: platform.zstd,
    clock: platform.clock,
    renderer: createTimelineRendererPorts({ files: platform.files, channel: platform.mediaFrames, codec: createBrowserImageCodec() }),
  };
}
