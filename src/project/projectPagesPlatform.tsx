import { createContext, useContext, type ReactNode } from 'react';
import { createBrowserImageCodec } from '../effects/media/browserImageCodec';
import { createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import type { VdxWriterPorts } from '../formats/vdx/writer';
import type { Platform } from '../platform';

/** The platform services the works and repository pages use. */
export type ProjectPagesPlatform = Pick<Platform, 'clock' | 'files' | 'filePicker' | 'zstd' | 'mediaFrames'>;

const ProjectPagesPlatformContext = createContext<ProjectPagesPlatform | null>(null);

/** Gives the works and repository pages below it their platform services; the app wires it once. */
export function ProjectPagesPlatformProvider({ platform, children }: { platform: ProjectPagesPlatform; children: ReactNode }) {
  return <ProjectPagesPlatformContext.Provider value={platform}>{children}</ProjectPagesPlatformContext.Provider>;
}

/** The pages' platform services, or none where the app has not wired them (then the pages say so). */
export function useProjectPagesPlatform(): ProjectPagesPlatform | null {
  return useContext(ProjectPagesPlatformContext);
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
