import { describe, expect, it } from 'vitest';
import { isErrorNamed } from '../common/errors';
import { createEffect, effectCatalogue, UnknownEffectError } from './catalogue';
import { descriptorOf } from './descriptors';

describe('effectCatalogue', () => {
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
    expect(effectCatalogue()).toBe(effectCatalogue());
  });

  it('marks only wave as verified against the reference app', () => {
    expect(effectCatalogue().filter((r) => r.descriptor.evidence === 'apkVerified').map((r) => r.descriptor.id)).toEqual(['wave']);
  });

  it('gives each effect class its own descriptor', () => {
    for (const registration of effectCatalogue()) {
      expect(registration.construct().descriptor()).toBe(registration.descriptor);
    }
  });

  it('keeps the descriptor texts', () => {
    const knight = effectCatalogue()[13].descriptor;
    expect(knight.title).toBe('KnightRider / 往返扫描');
    expect(knight.description).toBe('亮线在左右端点之间往返，并带对称渐弱尾迹。');
    expect([...knight.parameterNotes.keys()]).toEqual(['lineLength', 'lineCount', 'segmentLength', 'speed']);
    expect(descriptorOf('wave').formula).toBe('v=round((1-|sin(pi*phase*waveLength/6200)|)*255); step=round(20*speed)。');
    expect(descriptorOf('wave').parameterNotes.get('changeRed/Green/Blue')).toBe('由波形替换的颜色通道');
    expect(descriptorOf('scrolling_text').formula.startsWith('独立可移植实现使用 5x7 字库；')).toBe(true);
  });
});

describe('createEffect', () => {
  it('makes a new, not yet reset effect on every call', () => {
    const a = createEffect('fire');
    const b = createEffect('fire');
    expect(a).not.toBe(b);
    expect([a.width, a.height, a.seed, a.frameNumber]).toEqual([0, 0, 1, 0]);
    a.reset(4, 4, 7);
    a.nextFrame();
    expect(a.frameNumber).toBe(1);
    expect(b.frameNumber).toBe(0);
  });

  it.each(['Wave', ' wave', 'solid', ''])('refuses the unknown id %j', (id) => {
    let failure: unknown;
    try {
      createEffect(id);
    } catch (error) {
      failure = error;
    }
    expect(isErrorNamed(failure, 'ArgumentError')).toBe(true);
    expect(failure).toBeInstanceOf(UnknownEffectError);
    expect(failure).toMatchObject({ message: 'Unknown effect', argumentName: 'id', invalidValue: id });
  });
});
