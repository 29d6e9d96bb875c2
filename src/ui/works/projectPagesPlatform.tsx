import { createBrowserImageCodec } from '../../effects/media/browserImageCodec';
import { createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import type { VdxWriterPorts } from '../../works/vdxWriter';
import { useAppServices, type AppServices } from '../kit/appServices';

/** The app services the works and repository pages use, the repository's sends to devices among them. */
export type ProjectPagesPlatform = Pick<AppServices, 'clock' | 'files' | 'filePicker' | 'zstd' | 'mediaFrames' | 'workers' | 'preferences' | 'cloud' | 'send' | 'discovery' | 'phoneRepository'>;

/** The pages' app services, or none where the app has not wired them (then the pages say so). */
export function useProjectPagesPlatform(): ProjectPagesPlatform | null {
  return useAppServices({ optional: true });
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
