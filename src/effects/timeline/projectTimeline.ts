import { validateDesign } from '../../design/designValidation';
import type { ProjectDesign } from '../../design/projectDesign';
import { createCaptureStore } from '../capture/projectCaptures';
import type { MediaSourcePorts } from '../media/mediaFrameSource';
import { TimelineFrameRenderer, type TimelineFrameRendererOptions, type TimelineRendererPorts } from './timelineFrameRenderer';
import { createTimelineEngine } from './timelineEngine';

/** The renderer's ports over the platform's files, media channel and image decoder. */
export function createTimelineRendererPorts(media: MediaSourcePorts): TimelineRendererPorts {
  return {
    ...media,
    loadCapture: (workFolder, captureId) => createCaptureStore(media.files, workFolder).loadCapture(captureId),
    createEngine: createTimelineEngine,
  };
}

/**
 * A renderer of a work's design, made only after the design check passed, so
 * no path taken from the design is used unchecked.
 */
export function createTimelineFrameRenderer(
  design: ProjectDesign,
  ports: TimelineRendererPorts,
  options: Omit<TimelineFrameRendererOptions<ProjectDesign>, 'validateDesign'> = {},
): TimelineFrameRenderer<ProjectDesign> {
  return new TimelineFrameRenderer(design, ports, { ...options, validateDesign });
}
