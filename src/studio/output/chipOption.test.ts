/*
 * Pins down the chip choices a controller can be given: the fixed table of each model, the lenient
 * reading of a stored choice, and the lookup on a controller output. Options are compared as
 * compact JSON text or by their key, so the tests cover both what is written back and what makes
 * two choices the same.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, isError } from '../../common/errors';
import { writeJsonCompact } from '../../common/json';
import { ControllerModel } from '../../design/controllerModel';
import { ControllerOutput } from '../../design/controllerOutput';
import { storedChipOption } from '../../../test/support/storedChipOption';
import { ChipOption, chipOptionOf, chipOptionsForModel } from './chipOption';

/**
 * Comparing text instead of objects makes field order count, and tells the number 153 from the
 * string "153".
 */
const text = (option: ChipOption) => writeJsonCompact(option.toJson());

describe('the chip options of a model', () => {
  it.each<[string, ControllerModel, Array<[string, number, number]>]>([
    ['ZE-16000', ControllerModel.vd16000, [['WS2811', 53, 1], ['MT1836E', 56, 1], ['KXRSL9837B', 57, 1]]],
    [
      'RA-8000',
      ControllerModel.vd8000,
      [
        ['WS2811', 153, 1], ['WS2813', 153, 1], ['WS2814', 153, 1], ['UCS1903', 153, 1], ['UCS2903', 153, 1], ['TM1803', 153, 6], ['TM1804', 153, 6],
        ['TM1812', 153, 1], ['TM1829', 153, 3], ['TM1914', 158, 0], ['SM16703', 153, 1], ['WS2801', 155, 1], ['DMX512 ST', 154, 1],
        ['DMX512 Extend', 154, 2], ['WS2821', 154, 2], ['UCS512', 154, 2], ['SM512', 154, 2],
      ],
    ],
    ['RO-1000', ControllerModel.vd1000, [['WS2811', 13, 2], ['WS2801', 13, 1], ['UCS1903', 32, 6], ['TM1803', 32, 6], ['TM1812', 32, 6], ['SM16716', 63, 1], ['LDP1109', 52, 0]]],
  ])('offers the chips of %s in order, each stored as the controller keeps it', (displayName, model, rows) => {
    // The row order is part of the expectation, since the first row serves as the model's default.
    // Codes stand unquoted because the table's numbers are stored as JSON integers.
    expect(chipOptionsForModel(model).map(text)).toEqual(rows.map(([name, controller, chip]) => `{"model":"${displayName}","chip_name":"${name}","controller":${controller},"chip":${chip}}`));
  });
});

describe('a stored chip choice', () => {
  // The displayed fields are always strings: a missing or null name becomes '', and the flag true
  // becomes 'true'. The key joins controller, chip and name, so an empty name leaves a trailing
  // slash, as in '152/1/'.
  it.each([
    ['a full choice', { model: 'RA-8000', chip_name: 'XY9', controller: 152, chip: 1 }, ['RA-8000', 'XY9', '152', '1'], '152/1/XY9'],
    ['no chip name', { model: 'RA-8000', controller: 152, chip: 1 }, ['RA-8000', '', '152', '1'], '152/1/'],
    ['a null chip name and a text code', { model: 'RA-8000', chip_name: null, controller: 'abc', chip: 1 }, ['RA-8000', '', 'abc', '1'], 'abc/1/'],
    ['no model and a flag for a code', { chip_name: 'XY9', controller: true, chip: 6, extra: 'kept' }, ['', 'XY9', 'true', '6'], 'true/6/XY9'],
  ])('with %s is read leniently and written back byte for byte', (_case, fields, [model, name, controller, chip], key) => {
    const stored = storedChipOption(fields);
    const option = ChipOption.fromJson(stored);
    expect([option.modelDisplayName, option.name, option.controller, option.chip]).toEqual([model, name, controller, chip]);
    expect(option.key).toBe(key);
    // The option hands back the object it was read from, so a missing chip_name is not added as ''
    // and the unknown field "extra" survives.
    expect(text(option)).toBe(writeJsonCompact(stored));
  });

  // With both present, the encoding's 153/6/TM1803 wins over the profile's 155/1.
  it('comes from the encoding profile, else the profile, else none', () => {
    const encoding = storedChipOption({ model: 'RA-8000', chip_name: 'TM1803', controller: 153, chip: 6 });
    const profile = storedChipOption({ model: 'RA-8000', controller: 155, chip: 1 });
    expect(chipOptionOf(new ControllerOutput('C1', [0, 0, 0, 0, 0, 0, 0, 0], profile, encoding))?.key).toBe('153/6/TM1803');
    expect(chipOptionOf(new ControllerOutput('C1', [0, 0, 0, 0, 0, 0, 0, 0], profile))?.key).toBe('155/1/');
    expect(chipOptionOf(new ControllerOutput('C1', [0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
  });

  it.each([null, 'RA-8000', 153, [1]])('refuses %j, which is no choice at all', (value) => {
    // Stays undefined when nothing is thrown, so a value that is accepted by mistake is caught by
    // the check after the try.
    let failure: unknown;
    try {
      ChipOption.fromJson(value);
    } catch (error) {
      failure = error;
    }
    expect(isError(failure, ArgumentError)).toBe(true);
  });
});
