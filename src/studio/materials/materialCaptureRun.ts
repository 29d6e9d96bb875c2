import { FormatError, StateError } from '../../common/errors';
import { chipSettingsOf, SceneFrameEncoder } from '../../formats/sceneFrameEncoder';
import { captureClip } from '../../effects/capture/captureClip';
import { checkCaptureFps, maxCaptureFrames } from '../../effects/capture/captureRange';
import type { CaptureRecord } from '../../effects/capture/captureRecord';
import { writeCapture, writeCaptureFrames, type CaptureFrameRenderer } from '../../effects/capture/captureWriter';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import { effectLayerFrameCount } from '../../design/effectLayer';
import { timelineEndMs, timelineFrameCount, type MaterialTimeline } from '../../design/materialTimeline';
import { retimeTimeline } from '../../design/timelineOperations';
import { copyDesignWith, portLampCounts, timelineOrDefault, totalDesignFrames, type ProjectDesign } from '../../design/projectDesign';
import type { StudioSession } from '../session/studioSession';
import type { CaptureChoice } from '../frames/captureChoice';
import type { OriginalFrameSource } from '../../effects/timeline/timelineFrameRenderer';

export const captureRunTexts = Object.freeze({
  capacity: '灯光帧容量不足，请缩短素材动画或拆分工程',
  sceneTooLarge: '采集将超过设备文件容量',
  cancelledBefore: '采集已取消，原综合保留',
  rendering: '采集素材动画',
  saving: '保存采集工程',
  loading: '加载灯光帧预览',
  cancelling: '正在取消，原综合保留',
  done: (frames: number) => `已采集 ${frames} 帧 · 随 VDX 工程保存`,
});

const maxKeptLayers = 128;
const maxCompositeFrames = 1_000_000;
const maxSceneBytes = 4_294_967_295;

/** The two sheets of a run, shown by the studio. */
export interface CaptureRunSheets {
  chooseCapture(design: ProjectDesign, controller: number): Promise<CaptureChoice | undefined>;
  /** Resolves once the progress sheet is shown, with the function that closes it. */
  showProgress(): Promise<() => void>;
}

/** What a run needs of the studio editor that starts it. */
export interface CaptureRunHost {
  readonly session: StudioSession;
  readonly selectedController: number;
  readonly effectiveTimeline: MaterialTimeline;
  /** The frames of the work's original project, for clips that play them; null when it has none. */
  readonly originalFrames: Promise<OriginalFrameSource> | null;
  readonly cancelRequested: boolean;
  clearCancelRequest(): void;
  /** The page is shown, may play live and the app is in the foreground. */
  mayCapture(): boolean;
  readonly alive: boolean;
  /** Commits the captured design with one undo step and shows the captured frames with the new layer selected. */
  commitCapture(design: ProjectDesign, selectedEffect: number): void;
  /** Shows a frame of the captured-frame sequence. */
  showCapturedFrame(frame: number): Promise<void>;
}

export interface CaptureRunPorts {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  createRenderer(design: ProjectDesign, controller: number, originalFrames: Promise<OriginalFrameSource> | null): CaptureFrameRenderer;
}

/**
 * One capture of the material timeline into the composite, from the choice
 * sheet to the committed design. The design changes only once every frame
 * is written; a cancelled or failed run puts back the design from before.
 */
export async function captureMaterialAnimation(host: CaptureRunHost, sheets: CaptureRunSheets, ports: CaptureRunPorts): Promise<CaptureRecord | undefined> {
  const session = host.session;
  const before = session.design;
  const controller = host.selectedController;
  const choice = await sheets.chooseCapture(before, controller);
  if (!choice || !host.alive) return undefined;
  // One rate rule, checked before anything is rendered or written.
  checkCaptureFps(choice.fps);
  const timeline = choice.fps === before.fps ? host.effectiveTimeline : retimeTimeline(host.effectiveTimeline, before.fps);
  const work = copyDesignWith(before, { sourceTimeline: timeline, fps: choice.fps });
  const frames = timelineFrameCount(timelineOrDefault(work), work.fps);
  const kept = choice.replace ? [] : before.clips;
  if (frames > maxCaptureFrames || kept.length >= maxKeptLayers || (choice.replace ? frames : totalDesignFrames(before) + frames) > maxCompositeFrames) {
    throw new FormatError(captureRunTexts.capacity);
  }
  const workFolder = session.worksStore.workDirectory(before.id);
  const renderer = ports.createRenderer(work, controller, host.originalFrames);
  let closeProgress: (() => void) | undefined;
  let committed = false;
  try {
    await renderer.renderPreviewFrame(0);
    if (!host.mayCapture()) throw new StateError(captureRunTexts.cancelledBefore);
    const first = renderer.controllerFrameBytes(0, controller);
    const output = work.outputs[controller];
    const encoder = new SceneFrameEncoder(work.model, work.outputOptions, portLampCounts(work, controller), output ? chipSettingsOf(output) : null, first.length, {
      controllerIndex: controller,
    });
    if (512 + frames * encoder.frameBytes > maxSceneBytes) throw new FormatError(captureRunTexts.sceneTooLarge);

    session.setTaskError(undefined);
    session.setBusy(true);
    session.setTaskStatus(captureRunTexts.rendering, 0);
    host.clearCancelRequest();
    closeProgress = await sheets.showProgress();
    await session.saveCurrentProject();
    session.setTaskStatus(captureRunTexts.rendering, 0);
    const record = await writeCapture(
      ports.files,
      workFolder,
      controller,
      timelineEndMs(timelineOrDefault(work)),
      work.fps,
      writeCaptureFrames({
        files: ports.files,
        clock: ports.clock,
        renderer,
        encoder,
        controller,
        frames,
        shouldContinue: () => !host.cancelRequested && host.mayCapture(),
        onProgress: (fraction) => session.setTaskStatus(host.cancelRequested ? captureRunTexts.cancelling : captureRunTexts.rendering, fraction),
      }),
      work,
    );
    if (!host.alive || host.cancelRequested) throw new StateError(captureRunTexts.cancelledBefore);
    const layers = [...kept, captureClip(record)];
    session.setBusy(false);
    host.commitCapture(copyDesignWith(work, { clips: layers, captureTimelineMigrated: true, sourceTimeline: timelineOrDefault(work) }), layers.length - 1);
    committed = session.design !== before;
    session.setBusy(true);
    session.setTaskStatus(captureRunTexts.saving);
    await session.saveCurrentProject();
    session.setTaskStatus(captureRunTexts.loading);
    let start = 0;
    for (const layer of kept) start += effectLayerFrameCount(layer, session.design.fps);
    await host.showCapturedFrame(start);
    session.setTaskStatus(captureRunTexts.done(record.frames));
    return record;
  } catch (error) {
    if (committed && session.design !== before) {
      session.setBusy(false);
      session.updateDesign(before);
      await session.saveCurrentProject().catch(() => undefined);
    }
    throw error;
  } finally {
    renderer.releaseMediaSource();
    session.setBusy(false);
    session.setTaskStatus(session.getSnapshot().statusText);
    closeProgress?.();
  }
}
