/*
 * Turns a fixed wire body by an angle derived from the frame number, projects its vertices in
 * perspective and joins them with lines. Each vertex is projected and rounded once, and the edges
 * then look up the results by index, so edges that share a vertex meet on the same pixel. Nothing
 * is kept between frames.
 */
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { drawLineArgb } from '../draw';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame, RgbColor } from '../lightFrame';
import { roundHalfAway } from '../numeric';

export const object3DShapes = ['cube', 'triangularPyramid', 'squarePyramid'] as const;
export type Object3DShape = (typeof object3DShapes)[number];

interface WireBody {
  vertices: readonly (readonly [number, number, number])[];
  edges: readonly (readonly [number, number])[];
}

/**
 * Edge numbers index the vertices of the same body, so reordering vertices means renumbering
 * edges. Each edge is listed once, because lines add their colour and a duplicate would be drawn
 * brighter.
 */
const bodies: Readonly<Record<Object3DShape, WireBody>> = {
  cube: {
    vertices: [
      [-1, -1, -1],
      [1, -1, -1],
      [1, 1, -1],
      [-1, 1, -1],
      [-1, -1, 1],
      [1, -1, 1],
      [1, 1, 1],
      [-1, 1, 1],
    ],
    edges: [
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 0],
      [4, 5],
      [5, 6],
      [6, 7],
      [7, 4],
      [0, 4],
      [1, 5],
      [2, 6],
      [3, 7],
    ],
  },
  triangularPyramid: {
    vertices: [
      [0, -1.2, 0],
      [-1, 0.8, -0.7],
      [1, 0.8, -0.7],
      [0, 0.8, 1],
    ],
    edges: [
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 2],
      [2, 3],
      [3, 1],
    ],
  },
  squarePyramid: {
    vertices: [
      [0, -1.3, 0],
      [-1, 0.8, -1],
      [1, 0.8, -1],
      [1, 0.8, 1],
      [-1, 0.8, 1],
    ],
    edges: [
      [0, 1],
      [0, 2],
      [0, 3],
      [0, 4],
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 1],
    ],
  },
};

export interface Objects3DParameters {
  speed: number;
  shape: Object3DShape;
  color: RgbColor;
  rotationSpeed: number;
  projectionAngleX: number;
  projectionAngleY: number;
  zoom: number;
}

export const objects3DDefaults: Readonly<Objects3DParameters> = Object.freeze({
  speed: 0.25,
  shape: 'cube',
  color: new RgbColor(0, 0, 255),
  rotationSpeed: 3.0,
  projectionAngleX: 135.0,
  projectionAngleY: 90.0,
  zoom: 0.9,
});

/** A wire-frame body turned about the X and Y axes and drawn in perspective. */
export class Objects3DEffect extends LightEffect {
  readonly parameters: Readonly<Objects3DParameters>;

  constructor(parameters: Partial<Objects3DParameters> = {}) {
    super();
    this.parameters = withDefaults(objects3DDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('objects3d');
  }

  render(n: number): LightFrame {
    const { speed, shape, color, rotationSpeed, projectionAngleX, projectionAngleY, zoom } = this.parameters;
    const W = this.width;
    const H = this.height;
    const frame = new LightFrame(W, H);
    // The turn in radians: the defaults give 3 x 0.25 = 0.75 degrees per frame, so a full turn
    // about Y takes 480 frames.
    const m = (n * rotationSpeed * speed * Math.PI) / 180;
    // The X axis turns at 0.71 of the Y rate, so the two rotations drift apart instead of
    // repeating together every Y turn.
    const ax = (projectionAngleX * Math.PI) / 180 + m * 0.71;
    const ay = (projectionAngleY * Math.PI) / 180 + m;
    const cX = Math.cos(ax);
    const sX = Math.sin(ax);
    const cY = Math.cos(ay);
    const sY = Math.sin(ay);
    const scale = Math.min(W, H) * 0.32 * zoom;
    const body = bodies[shape];
    const points = body.vertices.map(([x, y, z]) => {
      // The Y rotation comes first and its z1 feeds the X rotation below; swapping the two would
      // give a different pose.
      const z1 = -x * sY + z * cY;
      const x1 = x * cY + z * sY;
      // The eye is 3.5 units from the body's origin. A cube corner lies 1.73 from it, so its
      // factor stays between about 0.67 and 1.98. A vertex 3.5 or more from the origin could bring
      // the divisor to 0 or below.
      const depth = 3.5 / (y * sX + z1 * cX + 3.5);
      return [roundHalfAway((W - 1) / 2 + x1 * depth * scale), roundHalfAway((H - 1) / 2 + (y * cX - z1 * sX) * depth * scale)] as const;
    });
    const argb = color.toArgb();
    for (const [from, to] of body.edges) {
      const [x0, y0] = points[from];
      const [x1, y1] = points[to];
      // A vertex at the eye's depth projects to infinity; there is no line to draw.
      if (!Number.isFinite(x0 + y0 + x1 + y1)) continue;
      drawLineArgb(frame, x0, y0, x1, y1, argb);
    }
    return frame;
  }
}
