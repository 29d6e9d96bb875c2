/** The effect engine, its 14 procedural effects and the light-frame types, for the rest of the app. */
export { RgbColor, rgbColorFromInt, LightFrame, copyLightFrame, pixelAt, OPAQUE_BLACK } from './lightFrame';
export { clamp, clampUnit, fract, mod, roundHalfAway, triangleWave } from './numeric';
export { hsvToRgb, hsvToArgb, rgbColorFromChannels, scaleColor, scaleRgbColor, lerpColor, packChannels, scaleArgb, lerpArgb, channelByte, roundSmall } from './colour';
export { unitHash, unitHash32 } from './hash';
export { setPixel, addPixel, drawLine, addArgb, addPacked, drawLineArgb } from './draw';
export {
  applyFilter,
  applyOpacity,
  blendChannel,
  blendFrames,
  blendLayers,
  calibrateFrame,
  copyFrame,
  frameToOutputBytes,
  type CalibratedFrame,
} from './frameOps';
export * from './engineConfig';
export { EffectEngine, MAX_CANVAS_PIXELS, type EffectFrameOutput } from './engine';
export { LightEffect } from './effect';
export { effectCatalogue, createEffect, UnknownEffectError, type EffectRegistration, type EffectParameterMap } from './catalogue';
export { EffectDescriptor, effectDescriptors, descriptorOf, effectIds, evidenceKinds, type EffectId, type EvidenceKind } from './descriptors';
