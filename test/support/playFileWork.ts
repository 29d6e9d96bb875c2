import { ControllerModel } from '../../src/project/controllerModel';
import { ControllerOutput } from '../../src/project/controllerOutput';
import { createEffectLayer } from '../../src/project/effectLayer';
import { LampPoint } from '../../src/project/lampPoint';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../src/project/projectDesign';

export const solidLayer = createEffectLayer({ effect: 'solid', seconds: 1, color: 0x3366cc, brightness: 80, speed: 100 });
export const chaseLayer = createEffectLayer({ effect: 'chase', seconds: 1, color: 0xff8800, brightness: 100, speed: 150 });

/**
 * A three-controller RA-8000 work at 10 FPS with two 1 s layers: lamps 1..48
 * on port 0 of controller 0, lamps 49..72 on port 0 and 73..96 on port 3 of
 * controller 2, none on controller 1.
 */
export function threeControllerWork(name = '大厅'): ProjectDesign {
  const base = newDefaultProject(ControllerModel.vd8000);
  const points = base.points.map((p, i) => (i < 48 ? p : new LampPoint(p.id, p.x, p.y, i < 72 ? 0 : 3, i, 2)));
  const outputs = [0, 1, 2].map((i) => new ControllerOutput(`控制器 ${i + 1}`, new Array<number>(8).fill(0)));
  return copyDesignWith(base, { name, fps: 10, points, outputs, clips: [solidLayer, chaseLayer] });
}
