/*
 * Paints the lamps of a design as coloured discs on a WebGL2 canvas of its own, then copies that
 * canvas onto the caller's 2D context. A paint gets the GL state, created on first need, rebuilds
 * the buffers when their inputs changed, refills the colours, and draws either point sprites or
 * quads. That choice reads the largest radius, which the rebuild records, so the rebuild has to
 * come first. Positions and radii stay in canvas units; the pixel ratio enters through a uniform
 * and the canvas size, so a new ratio needs no rebuild.
 */
import type { LampPoint } from '../design/lampPoint';
import type { ProjectDesign } from '../design/projectDesign';
import type { CanvasRect, CanvasSize } from './lampCanvas';
import { lampScreenRadius, lampScreenX, lampScreenY } from './lampCanvas';
import type { LampCanvasContext } from './lampCanvas';
import type { LampAtlasDraw, LampLightColours } from './lampPreviewPainter';

/** A canvas the cache may draw on with WebGL2: a page canvas or an offscreen one. */
export type AtlasCanvas = HTMLCanvasElement | OffscreenCanvas;

// Lamps are discs of one sprite: a point sprite where the implementation's
// point sizes reach, else an instanced quad, both cut to a disc here.
const vertexShader = `#version 300 es
in vec2 corner;
in vec3 lamp;
in vec4 colour;
uniform vec2 viewport;
uniform float ratio;
uniform int quads;
out vec4 vColour;
out vec2 vOffset;
void main() {
  vec2 centre = lamp.xy;
  float r = lamp.z;
  vec2 p = centre;
  if (quads == 1) {
    p = centre + corner * r;
    vOffset = corner;
  } else {
    gl_PointSize = max(1.0, 2.0 * r * ratio);
    vOffset = vec2(0.0);
  }
  vec2 clip = p / viewport * 2.0 - 1.0;
  gl_Position = vec4(clip.x, -clip.y, 0.0, 1.0);
  vColour = colour;
}`;

/**
 * Offsets run from -1 to 1 across the sprite, so a squared length above 1 lies outside the disc.
 * Colour is multiplied by alpha to suit the premultiplied canvas and the blend function. Both
 * shaders declare the uniform quads, and its precision must agree for them to link; vertex
 * integers default to highp, hence the highp int here.
 */
const fragmentShader = `#version 300 es
precision mediump float;
precision highp int;
in vec4 vColour;
in vec2 vOffset;
uniform int quads;
out vec4 outColour;
void main() {
  vec2 d = quads == 1 ? vOffset : gl_PointCoord * 2.0 - 1.0;
  if (dot(d, d) > 1.0) discard;
  outColour = vec4(vColour.rgb * vColour.a, vColour.a);
}`;

interface GlState {
  readonly gl: WebGL2RenderingContext;
  readonly program: WebGLProgram;
  readonly vao: WebGLVertexArrayObject;
  readonly lampBuffer: WebGLBuffer;
  readonly colourBuffer: WebGLBuffer;
  readonly maxPointSize: number;
  readonly viewport: WebGLUniformLocation | null;
  readonly ratio: WebGLUniformLocation | null;
  readonly quads: WebGLUniformLocation | null;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`Lamp shader failed: ${gl.getShaderInfoLog(shader) ?? ''}`);
  return shader;
}

/**
 * Returns null when the canvas gives no WebGL2 context, but throws when a shader fails to compile
 * or link; ready turns both into a refusal to draw.
 */
function setUp(canvas: AtlasCanvas): GlState | null {
  // Keeping the drawing buffer lets readPixel still find the last draw after the browser has
  // composited.
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false, preserveDrawingBuffer: true }) as WebGL2RenderingContext | null;
  if (!gl) return null;
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertexShader));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragmentShader));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`Lamp shaders failed to link: ${gl.getProgramInfoLog(program) ?? ''}`);
  const vao = gl.createVertexArray()!;
  gl.bindVertexArray(vao);
  const cornerBuffer = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, cornerBuffer);
  // Four corners in triangle strip order, shared by every quad; the vertex shader scales them by
  // the lamp's radius.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  const lampBuffer = gl.createBuffer()!;
  const colourBuffer = gl.createBuffer()!;
  // The second entry is the largest point diameter in pixels; without a range, 1 is assumed and
  // larger lamps become quads.
  const range = gl.getParameter(gl.ALIASED_POINT_SIZE_RANGE) as Float32Array | null;
  return {
    gl,
    program,
    vao,
    lampBuffer,
    colourBuffer,
    maxPointSize: range ? range[1] : 1,
    viewport: gl.getUniformLocation(program, 'viewport'),
    ratio: gl.getUniformLocation(program, 'ratio'),
    quads: gl.getUniformLocation(program, 'quads'),
  };
}

/**
 * Draws every lamp of a work in one WebGL2 draw call. Positions and radii
 * are uploaded only when the lamp list, the fit rectangle, the default
 * radius or the canvas width change; each paint refills only the colours.
 * Without WebGL2 it declines and the 2D painter draws the lamps.
 */
export class LampAtlasCache implements LampAtlasDraw {
  /**
   * Undefined means not tried yet, null means tried and failed. A failure is remembered, so later
   * paints decline at once until release.
   */
  private state: GlState | null | undefined;
  private canvas: AtlasCanvas | undefined;
  /**
   * This list, the fit, the default radius and the canvas width are the inputs the uploaded
   * geometry was built from. The list is compared by identity, so lamps changed inside the same
   * array would go unnoticed.
   */
  private lamps: readonly LampPoint[] | undefined;
  private fit: CanvasRect | undefined;
  private defaultRadius = 0;
  private canvasWidth = 0;
  private lampCount = 0;
  private largestRadius = 0;
  private colours = new Uint8Array(0);
  /** Pixels per canvas unit of the drawing, for point sizes. */
  ratio = 1;

  constructor(private readonly makeCanvas: () => AtlasCanvas) {}

  private ready(): GlState | null {
    if (this.state === undefined) {
      this.canvas = this.makeCanvas();
      try {
        this.state = setUp(this.canvas);
      } catch {
        this.state = null;
      }
    }
    return this.state;
  }

  /** Whether the lamps are drawn as point sprites (else as instanced quads) at the current sizes. */
  get usesPoints(): boolean {
    const state = this.ready();
    // Compares the largest diameter in device pixels: radius 4 at ratio 2 needs points of 16. One
    // lamp over the limit switches the whole draw to quads.
    return state !== null && 2 * this.largestRadius * this.ratio <= state.maxPointSize;
  }

  drawLamps(ctx: LampCanvasContext, design: ProjectDesign, fit: CanvasRect, defaultRadius: number, colours: LampLightColours, size: CanvasSize): boolean {
    const state = this.ready();
    if (!state || !this.canvas) return false;
    const { gl } = state;
    const width = Math.max(1, Math.round(size.width * this.ratio));
    const height = Math.max(1, Math.round(size.height * this.ratio));
    // Assigning a canvas dimension, even an equal one, reallocates and clears its buffer, so it is
    // done only on a real change.
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    if (this.lamps !== design.points || !sameRect(this.fit, fit) || this.defaultRadius !== defaultRadius || this.canvasWidth !== design.canvasWidth) {
      this.rebuild(state, design, fit, defaultRadius);
    }
    const points = design.points;
    // Taken after the rebuild, which replaces this array with one sized for the new lamps.
    const bytes = this.colours;
    for (let i = 0; i < points.length; i++) {
      const argb = colours.lampColour(points[i], i);
      const k = i * 4;
      // Reorders ARGB into the RGBA bytes the colour attribute reads: 0xff102030 becomes 16, 32,
      // 48, 255.
      bytes[k] = (argb >>> 16) & 0xff;
      bytes[k + 1] = (argb >>> 8) & 0xff;
      bytes[k + 2] = argb & 0xff;
      bytes[k + 3] = (argb >>> 24) & 0xff;
    }
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.enable(gl.BLEND);
    // The source factor is ONE because the shader has already multiplied by alpha. Where discs
    // overlap, later lamps cover earlier ones.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.useProgram(state.program);
    gl.bindVertexArray(state.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, state.colourBuffer);
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, bytes);
    const quads = !this.usesPoints;
    this.pointAttributes(state, quads);
    // Canvas units rather than device pixels, matching the uploaded positions: in a 400 x 300
    // size, a lamp at (200, 150) lands at the centre of clip space.
    gl.uniform2f(state.viewport, size.width, size.height);
    gl.uniform1f(state.ratio, this.ratio);
    gl.uniform1i(state.quads, quads ? 1 : 0);
    if (quads) gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, this.lampCount);
    else gl.drawArrays(gl.POINTS, 0, this.lampCount);
    // Scales the device pixels back to canvas units on the caller's context.
    ctx.drawImage(this.canvas, 0, 0, size.width, size.height);
    return true;
  }

  /** Per-lamp attributes step once a vertex for points and once an instance for quads. */
  private pointAttributes(state: GlState, quads: boolean): void {
    const { gl, program } = state;
    const lamp = gl.getAttribLocation(program, 'lamp');
    const colour = gl.getAttribLocation(program, 'colour');
    // An attribute pointer captures the buffer bound at that moment, so each bind must directly
    // precede its pointer call. The vertex array must already be bound, since it stores these
    // settings.
    gl.bindBuffer(gl.ARRAY_BUFFER, state.lampBuffer);
    gl.enableVertexAttribArray(lamp);
    gl.vertexAttribPointer(lamp, 3, gl.FLOAT, false, 0, 0);
    gl.vertexAttribDivisor(lamp, quads ? 1 : 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, state.colourBuffer);
    gl.enableVertexAttribArray(colour);
    gl.vertexAttribPointer(colour, 4, gl.UNSIGNED_BYTE, true, 0, 0);
    gl.vertexAttribDivisor(colour, quads ? 1 : 0);
    const corner = gl.getAttribLocation(program, 'corner');
    // The corner buffer holds four vertices only; left enabled, it would be too short for a point
    // draw of more than four lamps.
    if (quads) gl.enableVertexAttribArray(corner);
    else gl.disableVertexAttribArray(corner);
  }

  private rebuild(state: GlState, design: ProjectDesign, fit: CanvasRect, defaultRadius: number): void {
    const { gl } = state;
    const points = design.points;
    const data = new Float32Array(points.length * 3);
    let largest = 0;
    for (let i = 0; i < points.length; i++) {
      const lamp = points[i];
      const r = lampScreenRadius(lamp, design, fit, defaultRadius);
      // Three floats per lamp, x, y and radius, as the shader's lamp input expects; lamp 2 fills
      // entries 6 to 8.
      data[i * 3] = lampScreenX(lamp, fit);
      data[i * 3 + 1] = lampScreenY(lamp, fit);
      data[i * 3 + 2] = r;
      if (r > largest) largest = r;
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, state.lampBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
    this.colours = new Uint8Array(points.length * 4);
    gl.bindBuffer(gl.ARRAY_BUFFER, state.colourBuffer);
    // Reserves four bytes per lamp without filling them; each paint then writes exactly that many
    // with bufferSubData.
    gl.bufferData(gl.ARRAY_BUFFER, this.colours.byteLength, gl.DYNAMIC_DRAW);
    this.lamps = points;
    this.fit = fit;
    this.defaultRadius = defaultRadius;
    this.canvasWidth = design.canvasWidth;
    this.lampCount = points.length;
    this.largestRadius = largest;
  }

  /** The RGBA bytes of one pixel of the last draw (rows from the top); waits for the draw to finish. */
  readPixel(x: number, y: number): Uint8Array {
    const out = new Uint8Array(4);
    const state = this.state;
    if (!state || !this.canvas) return out;
    // WebGL counts rows from the bottom, so y is flipped: in a canvas 300 high, row 0 reads GL row
    // 299. Coordinates are device pixels, and before any set-up the result is four zeros.
    state.gl.readPixels(x, this.canvas.height - 1 - y, 1, 1, state.gl.RGBA, state.gl.UNSIGNED_BYTE, out);
    return out;
  }

  /** Forgets the lamps and frees the GPU buffers; the next paint starts afresh. */
  release(): void {
    const state = this.state;
    if (state) {
      state.gl.deleteBuffer(state.lampBuffer);
      state.gl.deleteBuffer(state.colourBuffer);
      state.gl.deleteVertexArray(state.vao);
      state.gl.deleteProgram(state.program);
    }
    // Undefined rather than null, so ready makes a new canvas and tries again, even after an
    // earlier failure.
    this.state = undefined;
    this.canvas = undefined;
    this.lamps = undefined;
    this.fit = undefined;
    this.colours = new Uint8Array(0);
    this.lampCount = 0;
  }
}

/**
 * Compares by value because canvasFitRect returns a new object on each call; identity would force
 * a rebuild on every paint.
 */
function sameRect(a: CanvasRect | undefined, b: CanvasRect): boolean {
  return a !== undefined && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
