/**
 * The fixed list of the 14 procedural effects, in the order the effect
 * studio's pickers show them, and the factory that makes an effect by its id
 * (ids are also stored in design documents).
 */
import { ArgumentError } from '../common/errors';
import { descriptorOf, effectIds, type EffectDescriptor, type EffectId } from './descriptors';
import type { LightEffect } from './effect';
import { ExpandingObjectsEffect, type ExpandingObjectsParameters } from './procedural/expandingObjects';
import { FadeAndScrollEffect, type FadeAndScrollParameters } from './procedural/fadeAndScroll';
import { FadingPixelEffect, type FadingPixelParameters } from './procedural/fadingPixel';
import { FallingObjectEffect, type FallingObjectParameters } from './procedural/fallingObject';
import { FireEffect, type FireParameters } from './procedural/fire';
import { FractalEffect, type FractalParameters } from './procedural/fractal';
import { GridEffect, type GridParameters } from './procedural/grid';
import { KnightRiderEffect, type KnightRiderParameters } from './procedural/knightRider';
import { MetaballEffect, type MetaballParameters } from './procedural/metaball';
import { Objects3DEffect, type Objects3DParameters } from './procedural/objects3d';
import { PlasmaEffect, type PlasmaParameters } from './procedural/plasma';
import { RandomPixelEffect, type RandomPixelParameters } from './procedural/randomPixel';
import { ScrollingTextEffect, type ScrollingTextParameters } from './procedural/scrollingText';
import { WaveEffect, type WaveParameters } from './procedural/wave';
import { once } from '../common/once';

/** The parameters each effect's constructor takes, every one optional. */
export interface EffectParameterMap {
  wave: WaveParameters;
  plasma: PlasmaParameters;
  metaball: MetaballParameters;
  grid: GridParameters;
  objects3d: Objects3DParameters;
  scrolling_text: ScrollingTextParameters;
  expanding_objects: ExpandingObjectsParameters;
  fade_and_scroll: FadeAndScrollParameters;
  fractal: FractalParameters;
  fire: FireParameters;
  falling_object: FallingObjectParameters;
  fading_pixel: FadingPixelParameters;
  random_pixel: RandomPixelParameters;
  knight_rider: KnightRiderParameters;
}

export interface EffectRegistration<Id extends EffectId = EffectId> {
  readonly construct: (parameters?: Partial<EffectParameterMap[Id]>) => LightEffect;
  readonly descriptor: EffectDescriptor;
}

/** The invalid-argument failure of an id that no registration carries. */
export class UnknownEffectError extends ArgumentError {
  static override readonly errorName = 'ArgumentError';
  readonly argumentName = 'id';

  constructor(readonly invalidValue: string) {
    super('Unknown effect', 'unknown_effect');
  }
}

const constructors: { readonly [Id in EffectId]: (parameters?: Partial<EffectParameterMap[Id]>) => LightEffect } = {
  wave: (p) => new WaveEffect(p),
  plasma: (p) => new PlasmaEffect(p),
  metaball: (p) => new MetaballEffect(p),
  grid: (p) => new GridEffect(p),
  objects3d: (p) => new Objects3DEffect(p),
  scrolling_text: (p) => new ScrollingTextEffect(p),
  expanding_objects: (p) => new ExpandingObjectsEffect(p),
  fade_and_scroll: (p) => new FadeAndScrollEffect(p),
  fractal: (p) => new FractalEffect(p),
  fire: (p) => new FireEffect(p),
  falling_object: (p) => new FallingObjectEffect(p),
  fading_pixel: (p) => new FadingPixelEffect(p),
  random_pixel: (p) => new RandomPixelEffect(p),
  knight_rider: (p) => new KnightRiderEffect(p),
};

/** The 14 registrations in catalogue order; the same list object on every call. */
export const effectCatalogue: () => readonly EffectRegistration[] = once(() =>
  Object.freeze(effectIds.map((id) => Object.freeze({ construct: constructors[id] as EffectRegistration['construct'], descriptor: descriptorOf(id) }))),
);

/** A new effect with default parameters, not yet reset. Ids are exact and case-sensitive. */
export function createEffect(id: string): LightEffect {
  const registration = effectCatalogue().find((r) => r.descriptor.id === id);
  if (registration === undefined) throw new UnknownEffectError(id);
  return registration.construct();
}
