/*
 * Checks the preview's timeline arithmetic: keyframe values, frame bounds, colour unpacking and
 * the choice of drawn layers. Small helpers build each track, layer and composition from plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJson } from '../common/json';
import type { AuthoringComposition, AuthoringLayer, AuthoringProperty } from './authoringDocument';
import { frameStartMicros, interpolateKeyframes, layerColor, sliderMaximum, visibleLayersAt } from './previewTimeline';

/**
 * The static value 7 occurs in no key, so a result of 7 can only come from the branch without
 * keys. A key is time, value and easing: 1 smooth, 2 hold, 0 linear.
 */
const track = (keys: Array<[number, number, number]>): AuthoringProperty => ({ value: 7, keys });

describe('keyframes', () => {
  // Smooth at 25 of 100: f is 0.25, and 0.0625 × (3 − 0.5) gives 0.15625.
  it.each<[string, AuthoringProperty, number, number]>([
    ['no keys: the static value', track([]), 500, 7],
    ['before the first key: its value', track([[100, 2, 0], [200, 4, 0]]), 0, 2],
    ['after the last key: its value', track([[100, 2, 0], [200, 4, 0]]), 900, 4],
    ['on a key', track([[100, 2, 0], [200, 4, 0]]), 200, 4],
    ['linear between keys', track([[100, 2, 0], [200, 4, 0]]), 125, 2.5],
    ['smooth between keys', track([[0, 0, 1], [100, 1, 1]]), 25, 0.15625],
    ['a hold key keeps its value until the next', track([[0, 3, 2], [100, 9, 0]]), 99, 3],
  ])('%s', (_case, property, time, value) => {
    expect(interpolateKeyframes(property, time)).toBeCloseTo(value, 10);
  });
});

function layer(fields: Record<string, unknown>): AuthoringLayer {
  // Going through JSON text yields the JsonNumber values layerNumber looks for; a plain number
  // would read as the fallback.
  return { layer: parseJson(JSON.stringify({ visible: true, startUs: 0, durationUs: 1_000_000, solo: false, kind: 2, rgba: 0, ...fields })) as JsonObject, properties: [] };
}

function composition(durationUs: number, fps: number, layers: AuthoringLayer[] = []): AuthoringComposition {
  return { id: 'c', name: 'c', durationUs, fps, layers };
}

describe('frames', () => {
  // 1,000 µs at 1 fps rounds up to one frame, yet the slider still ends at 1.
  it.each([
    [2_000_000, 30, 59, 1_966_666],
    [1_000, 1, 1, 0],
    [1_000_000, 120, 119, 991_666],
  ])('%i µs at %i fps: slider maximum %i, last frame at %i µs', (duration, fps, max, lastStart) => {
    expect([sliderMaximum(composition(duration, fps)), frameStartMicros(composition(duration, fps), 1e9)]).toEqual([max, lastStart]);
  });
});

describe('layers', () => {
  it('reads the colour as 0xRRGGBBAA', () => {
    expect(layerColor(layer({ rgba: 0x11223344 }))).toEqual({ red: 0x11, green: 0x22, blue: 0x33, alpha: 0x44 });
  });

  it('draws only solo visual layers when there is one, never sound layers, and only while active', () => {
    const layers = [layer({ id: 'a' }), layer({ id: 'b', solo: true }), layer({ id: 'c', solo: true, startUs: 500_000 }), layer({ id: 'sound', kind: 6, solo: true }), layer({ id: 'hidden', solo: true, visible: false })];
    // 'a' is not solo, 'c' starts later, and 'hidden' is invisible.
    expect(visibleLayersAt(composition(1_000_000, 30, layers), 0).map((l) => l.layer.get('id'))).toEqual(['b']);
    // A layer's end is exclusive, so nothing is drawn at exactly 1 s.
    expect(visibleLayersAt(composition(1_000_000, 30, layers.slice(0, 1)), 1_000_000)).toEqual([]);
  });
});
