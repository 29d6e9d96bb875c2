import type { Liveness } from '../../common/lifetime';
import { FormatError } from '../../common/errors';
import { targetModel, type DeviceTarget } from '../../devices/discovery/deviceGroups';
import { deviceModelOf, type XqvDevice } from '../../devices/discovery/xqvDevice';
import { chooseOutputDevices } from '../../devices/files/outputTarget';
import type { ControllerModel } from '../../design/controllerModel';
import type { OutputProfile } from '../../design/outputProfile';
import { portLampLimit } from '../../design/projectDesign';
import { stopLiveDemoSessions, type RealtimeDemoSession } from '../../devices/control/liveDemos';
import type { StudioSession } from '../session/studioSession';

export const liveDemoTexts = Object.freeze({
  busy: '请先选择支持实时演示的设备',
  modelMismatch: '设备型号与作品不一致',
  groupMismatch: '设备组型号不兼容',
  noLamps: '当前控制器没有已接线灯点',
  running: '设备实时预览中',
  startFailed: '启动实时预览失败',
  ended: '设备实时演示已断开',
  sendFailed: '设备实时预览已断开',
  demoFailed: '设备演示失败',
  noControllerFrames: '动画素材预览不生成控制器序列',
});

/** A real-time stream to one device, as the live demo drives it. */
export interface DeviceDemoSession extends RealtimeDemoSession {
  startRealtimeSession(fps: number, pixels: number): Promise<void>;
  sendRealtimeFrame(rgb: Uint8Array): void;
}

/** Makes the stream to one device with the work's output profile; `onEnded` hears of its end by itself. */
export type DemoSessionFactory = (device: XqvDevice, profile: OutputProfile, onEnded: (reason: unknown) => void) => DeviceDemoSession;

/**
 * The first device's stream as the studio session keeps it, with the work's
 * revision it was started for: frames of another revision are never sent.
 */
export class LiveDemoLink implements RealtimeDemoSession {
  constructor(
    readonly device: DeviceDemoSession,
    readonly revision: number,
  ) {}

  isLivePreviewRunning(): boolean {
    return this.device.isLivePreviewRunning();
  }

  stopRealtimeSession(): Promise<void> {
    return this.device.stopRealtimeSession();
  }
}

/** Pixels a stream carries: every slot of a port model, the lamps of controller c on the one-port model. */
function demoPixels(session: StudioSession, controller: number): number {
  const design = session.design;
  const wired = design.points.filter((p) => p.controller === controller).length;
  if (wired === 0) throw new FormatError(liveDemoTexts.noLamps, 'no-lamps');
  return design.model.portCount > 1 ? design.model.portCount * 1024 : wired;
}

/** Starts the stream to the first device of a demo and makes it the session's live preview. */
export async function startDeviceLiveDemo(session: StudioSession, controller: number, device: XqvDevice, create: DemoSessionFactory): Promise<void> {
  if (session.busy) throw new FormatError(liveDemoTexts.busy, 'busy');
  const design = session.design;
  if (deviceModelOf(device) !== design.model) throw new FormatError(liveDemoTexts.modelMismatch, 'model');
  portLampLimit(design, controller, 0);
  const started: { link?: LiveDemoLink } = {};
  const demo = create(device, design.outputOptions, (reason) => {
    if (!session.alive || started.link === undefined || session.livePreview !== started.link) return;
    // The further devices go with the first: none may stay held and frozen on its last frame.
    void stopLiveDemoSessions(session).catch(() => undefined);
    session.setTaskError(reason);
    session.setTaskStatus(liveDemoTexts.ended);
  });
  session.setTaskError(undefined);
  session.setBusy(true);
  try {
    await demo.startRealtimeSession(design.fps, demoPixels(session, controller));
  } catch (error) {
    await demo.stopRealtimeSession().catch(() => undefined);
    session.setTaskError(error);
    session.setTaskStatus(liveDemoTexts.startFailed);
    session.setBusy(false);
    throw error;
  }
  if (!session.alive) {
    await demo.stopRealtimeSession().catch(() => undefined);
    session.setBusy(false);
    return;
  }
  started.link = new LiveDemoLink(demo, session.revision);
  session.setLiveDemos(started.link, session.demoSessions);
  session.setTaskStatus(liveDemoTexts.running);
  session.setBusy(false);
}

/** The live demo to every device of a target: the first one's stream, then each further one's. */
export async function startStudioLiveDemo(session: StudioSession, target: DeviceTarget, controller: number, create: DemoSessionFactory): Promise<void> {
  await stopLiveDemoSessions(session);
  const design = session.design;
  if (targetModel(target) !== design.model) throw new FormatError(liveDemoTexts.groupMismatch, 'model');
  try {
    await startDeviceLiveDemo(session, controller, target.devices[0], create);
    const further: DeviceDemoSession[] = [];
    for (const device of target.devices.slice(1)) {
      const demo = create(device, design.outputOptions, (reason) => {
        session.setTaskError(reason);
        void stopLiveDemoSessions(session).catch(() => undefined);
      });
      further.push(demo);
      session.setLiveDemos(session.livePreview, further);
      await demo.startRealtimeSession(design.fps, demoPixels(session, controller));
    }
    session.setTaskStatus(`在线演示 · ${target.name} · ${target.devices.length} 台`);
  } catch (error) {
    await stopLiveDemoSessions(session);
    throw error;
  }
}

/** One rendered frame to every device of the demo; a frame of an older work ends the demo instead. */
export function pushLiveDemoFrame(session: StudioSession, rgb: Uint8Array): void {
  const link = session.livePreview;
  if (!(link instanceof LiveDemoLink)) return;
  if (link.revision !== session.revision || !link.isLivePreviewRunning()) {
    void stopLiveDemoSessions(session).catch(() => undefined);
    return;
  }
  try {
    link.device.sendRealtimeFrame(rgb);
    for (const further of session.demoSessions) (further as DeviceDemoSession).sendRealtimeFrame(rgb);
  } catch (error) {
    session.setTaskError(error);
    session.setTaskStatus(liveDemoTexts.sendFailed);
    void stopLiveDemoSessions(session).catch(() => undefined);
  }
}

/** What the toggle needs of the studio editor. */
export interface LiveDemoEditor {
  readonly session: StudioSession;
  readonly selectedControllerIndex: number;
  readonly liveDemoTarget: DeviceTarget | undefined;
  readonly alive: boolean;
  readonly model: ControllerModel;
  setOutputTarget(target: DeviceTarget): void;
  getSnapshot(): { readonly mode: string; readonly capturedFramesView: boolean; readonly isPlaying: boolean };
  togglePreviewPlayback(): void;
}

/**
 * The studio's demo button: stops a running demo, or asks for devices of the
 * work's model, streams to them and starts playback. Nothing in the material
 * timeline view, whose preview makes no controller frames.
 */
export async function toggleStudioLiveDemo(
  editor: LiveDemoEditor,
  chooseTarget: (model: ControllerModel, forLiveDemo: boolean) => Promise<DeviceTarget | null>,
  create: DemoSessionFactory,
  within: Liveness,
): Promise<void> {
  const view = editor.getSnapshot();
  if (view.mode === 'animation' && !view.capturedFramesView) return;
  const session = editor.session;
  if (session.hasActiveLivePreview()) {
    await stopLiveDemoSessions(session);
    return;
  }
  if ((await chooseOutputDevices(editor, chooseTarget, true)) === null) return;
  const target = editor.liveDemoTarget;
  if (target === undefined || !within.alive || !editor.alive) return;
  await startStudioLiveDemo(session, target, editor.selectedControllerIndex, create);
  if (!editor.getSnapshot().isPlaying) editor.togglePreviewPlayback();
}
