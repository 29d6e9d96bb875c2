/*
 * Covers the pure functions behind the capture sheet: each takes a choice and returns the next
 * one, so the first test threads a single value through a run of clicks. The rest check the texts
 * and numbers shown for a work.
 */
import { describe, expect, it } from 'vitest';
import { createEffectLayer } from '../../design/effectLayer';
import { copyDesignWith, newDefaultProject } from '../../design/projectDesign';
import { captureChoiceSheetInfo, captureProgressLine, chooseCaptureMode, chooseCaptureRate } from './captureChoice';

describe('the capture choice', () => {
  it('appending sets the rate back to the work\'s and keeps it; replacing lets it be chosen again', () => {
    let choice = { replace: true, fps: 24 };
    choice = chooseCaptureRate(choice, 15);
    expect(choice).toEqual({ replace: true, fps: 15 });
    choice = chooseCaptureMode(choice, false, 24);
    expect(choice).toEqual({ replace: false, fps: 24 });
    // While appending, the requested 30 is ignored and the work's 24 stays.
    expect(chooseCaptureRate(choice, 30)).toEqual({ replace: false, fps: 24 });
    choice = chooseCaptureRate(chooseCaptureMode(choice, true, 24), 30);
    expect(choice).toEqual({ replace: true, fps: 30 });
  });

  it('names the model, the controller and the timeline length', () => {
    const design = copyDesignWith(newDefaultProject(), { fps: 24, clips: [createEffectLayer({ effect: 'wave', seconds: 3, color: 0, brightness: 100, speed: 100 })] });
    // Controller index 1 is shown as C2, 3 s at 24 FPS make 72 frames, and the work's own 24 joins
    // the fixed rates in order.
    expect(captureChoiceSheetInfo(design, 1)).toEqual({ line: 'RO-1000 · C2 · 3.00 秒完整动画', frames: 72, rates: [15, 20, 24, 25, 30] });
    expect(captureChoiceSheetInfo(copyDesignWith(design, { clips: [] }), 0).frames).toBe(0);
  });

  // Missing progress counts as 0, and 0.375 gives 37.5, which rounds up to 38.
  it.each([
    ['正在采集', undefined, '正在采集 · 0%'],
    ['正在采集', 0.375, '正在采集 · 38%'],
  ])('progress of %s at %s reads %s', (status, progress, line) => {
    expect(captureProgressLine(status, progress)).toBe(line);
  });
});
