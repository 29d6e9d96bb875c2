/*
 * Checks how a controller model is found from typed text and from a device name. Both ignore case,
 * but text must match whole while a device name may carry a suffix.
 */
import { describe, expect, it } from 'vitest';
import { ControllerModel, controllerModelFromText, modelFromDeviceName } from './controllerModel';

describe('controller model names', () => {
  it.each([
    ['RA-8000', ControllerModel.vd8000],
    [' ra-8000 ', ControllerModel.vd8000],
    ['VD16000', ControllerModel.vd16000],
    ['vd1000', ControllerModel.vd1000],
    ['vd-2048', ControllerModel.vd1000],
    ['VD2048', ControllerModel.vd1000],
    ['RA-8000-1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the text %j', (text, model) => {
    expect(controllerModelFromText(text)).toBe(model);
  });

  // The suffix must follow a hyphen: "RA-8000-A1B2" matches, yet "RA-80001" does not, although it
  // starts with the same letters and digits.
  it.each([
    ['RA-8000-A1B2', ControllerModel.vd8000],
    ['ze-16000', ControllerModel.vd16000],
    ['VD-2048-kitchen', ControllerModel.vd1000],
    ['VD-2048', ControllerModel.vd1000],
    ['RA-80001', undefined],
    ['XQV-A1B2C3', undefined],
    [null, undefined],
  ])('reads the device name %j', (name, model) => {
    expect(modelFromDeviceName(name)).toBe(model);
  });
});
