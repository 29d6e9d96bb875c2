/*
 * Supplies a fixed multi-controller design and computes the bytes its play files are checked
 * against. The second function narrows a design to one controller, then prepares each frame, reads
 * that controller's colours and encodes them. One renderer and one encoder serve the whole run,
 * and frames go through in ascending order, so the result follows play order.
 */
import { ControllerModel } from '../../src/design/controllerModel';
import { ControllerOutput } from '../../src/design/controllerOutput';
import { createEffectLayer } from '../../src/design/effectLayer';
import { LampPoint } from '../../src/design/lampPoint';
import { copyDesignWith, newDefaultProject, portLampCounts, totalDesignFrames, type ProjectDesign } from '../../src/design/projectDesign';
import { createTimelineFrameRenderer } from '../../src/effects/timeline/projectTimeline';
import type { TimelineRendererPorts } from '../../src/effects/timeline/timelineFrameRenderer';
import { controllerOnlyDesign } from '../../src/studio/output/playFileExport';
import { chipSettingsOf, SceneFrameEncoder } from '../../src/formats/sceneFrameEncoder';

export const solidLayer = createEffectLayer({ effect: 'solid', seconds: 1, color: 0x3366cc, brightness: 80, speed: 100 });
export const chaseLayer = createEffectLayer({ effect: 'chase', seconds: 1, color: 0xff8800, brightness: 100, speed: 150 });

/**
 * A three-controller RA-8000 work at 10 FPS with two 1 s layers: lamps 1..48
 * on port 0 of controller 0, lamps 49..72 on port 0 and 73..96 on port 3 of
 * controller 2, none on controller 1.
 */
export function threeControllerWork(name = '大厅'): ProjectDesign {
  const base = newDefaultProject(ControllerModel.vd8000);
  // The index doubles as the wiring order, so the order does not restart on a port: index 60
  // becomes port 0, order 60 of controller 2, and index 80 becomes port 3, order 80.
  const points = base.points.map((p, i) => (i < 48 ? p : new LampPoint(p.id, p.x, p.y, i < 72 ? 0 : 3, i, 2)));
  const outputs = [0, 1, 2].map((i) => new ControllerOutput(`控制器 ${i + 1}`, new Array<number>(8).fill(0)));
  return copyDesignWith(base, { name, fps: 10, points, outputs, clips: [solidLayer, chaseLayer] });
}

/** The encoded frames (header left out) a controller's play file must hold, rendered and encoded on the test's own thread. */
export async function encodedPlayFileFrames(ports: TimelineRendererPorts, design: ProjectDesign, controller: number, workFolder: string): Promise<Uint8Array> {
  const single = controllerOnlyDesign(design, controller);
  const renderer = createTimelineFrameRenderer(single, ports, { workFolder: Promise.resolve(workFolder) });
  const frames: Uint8Array[] = [];
  let encoder: SceneFrameEncoder | null = null;
  for (let j = 0; j < totalDesignFrames(single); j++) {
    await renderer.prepareFrame(j);
    const rgb = renderer.controllerFrameBytes(j, 0);
    // Created on the first pass because the frame's byte length is known only once one is
    // rendered. The narrowed design is read at controller 0, while `controllerIndex` still gets
    // the number from the full work.
    encoder ??= new SceneFrameEncoder(single.model, single.outputOptions, portLampCounts(single, 0), chipSettingsOf(single.outputs[0]), rgb.length, { controllerIndex: controller });
    frames.push(encoder.encodeSceneFrame(rgb));
  }
  return Buffer.concat(frames);
}
