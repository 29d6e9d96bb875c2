/*
 * Pins down the effect catalogue as other code relies on it: the order and identity of its
 * entries, the descriptor texts, the factory's handling of ids, and each effect's default
 * parameters. Expected values are written out as literals instead of being read from the
 * descriptors, so an accidental change in a descriptor or constructor shows up as a failure. The
 * first two groups test the list and the factory; the table at the end ties each id to its
 * descriptor and to a freshly made effect.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, isError } from '../common/errors';
import { createEffect, effectCatalogue, UnknownEffectError } from './catalogue';
import { descriptorOf } from './descriptors';
import { RgbColor } from './lightFrame';

describe('effectCatalogue', () => {
  // Order is part of the contract, since toEqual compares arrays position by position; a new
  // effect or a reordering has to be entered here as well.
  it('lists the 14 effects in their fixed order, the same list on every call', () => {
    expect(effectCatalogue().map((r) => r.descriptor.id)).toEqual([
      'wave',
      'plasma',
      'metaball',
      'grid',
      'objects3d',
      'scrolling_text',
      'expanding_objects',
      'fade_and_scroll',
      'fractal',
      'fire',
      'falling_object',
      'fading_pixel',
      'random_pixel',
      'knight_rider',
    ]);
    // toBe compares identity, so a list rebuilt on each call would fail even with equal contents.
    expect(effectCatalogue()).toBe(effectCatalogue());
  });

  it('marks only wave as verified against the reference app', () => {
    // The comparison is with the whole filtered list, so marking a second effect as verified fails
    // just as unmarking wave does.
    expect(effectCatalogue().filter((r) => r.descriptor.evidence === 'apkVerified').map((r) => r.descriptor.id)).toEqual(['wave']);
  });

  it('gives each effect class its own descriptor', () => {
    for (const registration of effectCatalogue()) {
      // Identity again: the instance has to hand out the very descriptor object held by its
      // registration, not an equal copy. This catches a constructor paired with the wrong id.
      expect(registration.construct().descriptor()).toBe(registration.descriptor);
    }
  });

  it('keeps the descriptor texts', () => {
    // Index 13 is the last of the 14 entries, knight_rider in the fixed order.
    const knight = effectCatalogue()[13].descriptor;
    expect(knight.title).toBe('KnightRider / 往返扫描');
    expect(knight.description).toBe('亮线在左右端点之间往返，并带对称渐弱尾迹。');
    expect([...knight.parameterNotes.keys()]).toEqual(['lineLength', 'lineCount', 'segmentLength', 'speed']);
    expect(descriptorOf('wave').formula).toBe('v=round((1-|sin(pi*phase*waveLength/6200)|)*255); step=round(20*speed)。');
    // One note key may cover several parameters: this one stands for changeRed, changeGreen and
    // changeBlue, so keys can't be used to look up parameter names.
    expect(descriptorOf('wave').parameterNotes.get('changeRed/Green/Blue')).toBe('由波形替换的颜色通道');
    expect(descriptorOf('scrolling_text').formula.startsWith('独立可移植实现使用 5x7 字库；')).toBe(true);
  });
});

describe('createEffect', () => {
  // Effects carry mutable state such as the frame counter, so two callers must never receive the
  // same instance.
  it('makes a new, not yet reset effect on every call', () => {
    const a = createEffect('fire');
    const b = createEffect('fire');
    expect(a).not.toBe(b);
    // The state before reset: no size yet, seed 1 and frame 0.
    expect([a.width, a.height, a.seed, a.frameNumber]).toEqual([0, 0, 1, 0]);
    a.reset(4, 4, 7);
    a.nextFrame();
    // Advancing a leaves b at 0, which shows that the counter belongs to the instance and not to
    // the class or the registration.
    expect(a.frameNumber).toBe(1);
    expect(b.frameNumber).toBe(0);
  });

  // Ids are matched exactly: a capital letter or a leading space is enough to be refused. The id
  // 'solid' names a layer effect elsewhere in the project but has no entry in the catalogue.
  it.each(['Wave', ' wave', 'solid', ''])('refuses the unknown id %j', (id) => {
    // The error is kept for several checks. If createEffect doesn't throw, failure stays undefined
    // and the first expectation fails.
    let failure: unknown;
    try {
      createEffect(id);
    } catch (error) {
      failure = error;
    }
    // Callers may test for the general ArgumentError or for the specific class, so both have to
    // hold.
    expect(isError(failure, ArgumentError)).toBe(true);
    expect(failure).toBeInstanceOf(UnknownEffectError);
    // invalidValue carries the id exactly as it was passed in, with no trimming or change of case.
    expect(failure).toMatchObject({ message: 'Unknown effect', argumentName: 'id', invalidValue: id });
  });
});

/**
 * Keeps the table rows short; toEqual compares the colours by their fields, so separate instances
 * are fine.
 */
const rgb = (r: number, g: number, b: number) => new RgbColor(r, g, b);

describe('every catalogue entry against its descriptor and defaults', () => {
  // id, title, evidence, parameter-note keys, the effect's default parameters
  it.each([
    ['wave', 'Wave / 波浪', 'apkVerified', ['speed', 'direction', 'waveLength', 'baseColor', 'changeRed/Green/Blue'], { speed: 0.05, direction: 'diagonalDifferenceBackward', waveLength: 150, baseColor: rgb(0, 0, 0), changeRed: false, changeGreen: true, changeBlue: false }],
    ['plasma', 'Plasma / 等离子', 'cleanRoomReference', ['speed', 'stepWidth', 'cellWidth/cellHeight'], { speed: 1.0, stepWidth: 80.0, cellWidth: 4.0, cellHeight: 4.0 }],
    ['metaball', 'MetaBall / 融合球', 'cleanRoomReference', ['ballCount', 'ballDiameter', 'speed', 'randomColorInterval'], { speed: 0.1, ballCount: 5, ballDiameter: 3.0, color: rgb(255, 0, 255), useRandomColor: true, randomColorInterval: 20 }],
    [
      'grid',
      'Grid / 旋转网格',
      'cleanRoomReference',
      ['shape', 'spacing/cell size', 'rotation', 'zoom'],
      { speed: 0.3, shape: 'filledRectangle', spacingX: 12, spacingY: 12, cellWidth: 6, cellHeight: 6, outlineWidth: 2, color: rgb(255, 30, 140), useRandomColor: true, autoRotate: true, rotationAngle: 0, rotationSpeed: 4, zoomEnabled: true, zoomSpeed: 3, zoomMin: 80, zoomMax: 170 },
    ],
    ['objects3d', 'Objects3D / 旋转三维物体', 'cleanRoomReference', ['shape', 'rotationSpeed', 'projectionAngles', 'zoom'], { speed: 0.25, shape: 'cube', color: rgb(0, 0, 255), rotationSpeed: 3, projectionAngleX: 135, projectionAngleY: 90, zoom: 0.9 }],
    ['scrolling_text', 'ScrollingText / 滚动文字', 'cleanRoomReference', ['text', 'scale', 'verticalPosition', 'speed'], { speed: 0.5, text: 'XQV 2026', scale: 1, verticalPosition: 0, color: rgb(255, 255, 255) }],
    ['expanding_objects', 'ExpandingObjects / 扩张图形', 'cleanRoomReference', ['shape', 'count', 'beginSize/endSize', 'useRandomColor'], { speed: 0.5, shape: 'outlinedSquare', count: 1, beginSize: 4, endSize: 16, color: rgb(255, 0, 0), useRandomColor: true }],
    ['fade_and_scroll', 'FadeAndScroll / 图案滚动', 'cleanRoomReference', ['pattern', 'motion', 'palette', 'zoom'], { speed: 0.2, pattern: 'horizontal', motion: 'forward', palette: 'fullSpectrum', zoom: 30 }],
    ['fractal', 'Fractal / 分形', 'cleanRoomReference', ['randomDistortion', 'distortionIntensity', 'maxIterations', 'speed'], { speed: 1, randomDistortion: true, distortionIntensity: 30, maxIterations: 28 }],
    ['fire', 'Fire / 火焰', 'cleanRoomReference', ['stepWidth', 'fraction', 'changeSpeed', 'maxStartIntensity'], { speed: 1, stepWidth: 2, fraction: 2, changeSpeed: 35, maxStartIntensity: 99 }],
    ['falling_object', 'FallingObject / 坠落尾迹', 'cleanRoomReference', ['lineLength', 'magnitude', 'direction', 'randomColorInterval'], { speed: 1, direction: 'topToBottom', lineLength: 20, magnitude: 5, color: rgb(0, 0, 255), useRandomColor: false, randomColorInterval: 50 }],
    ['fading_pixel', 'FadingPixel / 随机渐隐像素', 'cleanRoomReference', ['magnitude', 'useRandomColor', 'speed'], { speed: 0.5, magnitude: 5, color: rgb(255, 0, 0), useRandomColor: false }],
    ['random_pixel', 'RandomPixel / 随机像素', 'cleanRoomReference', ['baseColor', 'randomRed/Green/Blue', 'speed'], { speed: 1, baseColor: rgb(0, 0, 150), randomRed: true, randomGreen: false, randomBlue: false }],
    ['knight_rider', 'KnightRider / 往返扫描', 'cleanRoomReference', ['lineLength', 'lineCount', 'segmentLength', 'speed'], { speed: 1, lineLength: 10, lineCount: 2, segmentLength: 1, color: rgb(255, 0, 0) }],
  ] as const)('%s', (id, title, evidence, noteKeys, defaults) => {
    // An id missing from the catalogue gives -1, the entry is then undefined, and the
    // destructuring below throws, so the row fails instead of passing silently.
    const index = effectCatalogue().findIndex((r) => r.descriptor.id === id);
    const registration = effectCatalogue()[index];
    const { descriptor } = registration;
    // The keys are spread from the map in insertion order, so the order of the notes is checked
    // along with their names.
    expect([descriptor.title, descriptor.evidence, [...descriptor.parameterNotes.keys()]]).toEqual([title, evidence, noteKeys]);
    // Without the m flag, $ matches only at the very end: the description must be a single line
    // with some text before its closing 。.
    expect(descriptor.description).toMatch(/^[^\n]+。$/);
    expect(descriptorOf(id)).toBe(descriptor);
    // createEffect passes no arguments, so these are the constructor's own defaults. The cast is
    // needed to read parameters through the LightEffect type.
    const effect = createEffect(id) as unknown as { parameters: object };
    expect(effect.parameters).toEqual(defaults);
    // isFrozen looks at the parameter object itself; it says nothing about objects nested in it,
    // such as colours.
    expect(Object.isFrozen(effect.parameters)).toBe(true);
  });
});
