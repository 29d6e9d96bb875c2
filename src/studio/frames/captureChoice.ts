import { timelineEndMs } from '../../design/materialTimeline';
import { timelineOrDefault, totalDesignFrames, type ProjectDesign } from '../../design/projectDesign';
import { captureRateChoices } from './playbackRates';

/** How a capture goes into the composite: replacing its frames or after them, at which rate. */
export interface CaptureChoice {
  readonly replace: boolean;
  readonly fps: number;
}

/** What the capture choice sheet shows for a work. */
export function captureChoiceSheetInfo(design: ProjectDesign, controller: number): { line: string; frames: number; rates: number[] } {
  const seconds = (timelineEndMs(timelineOrDefault(design)) / 1000).toFixed(2);
  return {
    line: `${design.model.displayName} · C${controller + 1} · ${seconds} 秒完整动画`,
    frames: totalDesignFrames(design),
    rates: captureRateChoices(design.fps),
  };
}

/** Appending keeps the composite's own rate, so choosing it sets the rate back. */
export function chooseCaptureMode(choice: CaptureChoice, replace: boolean, designFps: number): CaptureChoice {
  return replace ? { ...choice, replace } : { replace, fps: designFps };
}

/** The rate can be chosen only while the capture replaces the composite. */
export function chooseCaptureRate(choice: CaptureChoice, fps: number): CaptureChoice {
  return choice.replace ? { ...choice, fps } : choice;
}

/** The progress sheet's line: the status and the whole percent. */
export function captureProgressLine(statusText: string, progress: number | undefined): string {
  return `${statusText} · ${Math.round((progress ?? 0) * 100)}%`;
}
