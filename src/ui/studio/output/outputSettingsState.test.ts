/*
 * Tests that settings typed on the output page become a new design or a refusal with its text in
 * the right place, and that the export summary names the files a controller gets. The settings
 * cases share one path: build a design, construct the page state over it, call setters, apply,
 * then read the returned design or the errors in the snapshot. Text is fixed in the expectations,
 * so changing a message or a label format breaks these tests. The summary cases call a plain
 * function and keep no state.
 */
import { describe, expect, it } from 'vitest';
import { threeControllerWork } from '../../../../test/support/playFileWork';
import { deviceOutputProfile, unnamedChipChoice } from '../../../../test/support/storedChipOption';
import { ControllerModel } from '../../../design/controllerModel';
import { ControllerOutput } from '../../../design/controllerOutput';
import { copyDesignWith, newDefaultProject } from '../../../design/projectDesign';
import { ChipOption } from '../../../studio/output/chipOption';
import { chipOptionLabel, OutputSettingsPageState } from './outputSettingsState';
import { playFileSummary } from '../../../studio/output/playFileSummary';

/**
 * Gives the stored JSON form that a controller output carries, not the ChipOption itself, so tests
 * put in the design what the page later writes with toJson.
 */
const chip = (model: string, name: string, controller: number, code: number) => ChipOption.of(model, name, controller, code).toJson();

/**
 * Replaces the default design's outputs with a single controller. The device profile and the
 * stored choice are separate arguments of ControllerOutput, third and fourth, and with no profile
 * passed the stored choice is the sole source of the chip.
 */
const withChip = (option: ReturnType<typeof chip>, profile?: ReturnType<typeof chip>) => {
  const d = newDefaultProject(ControllerModel.vd8000);
  return copyDesignWith(d, { outputs: [new ControllerOutput('控制器 1', d.outputs[0].portLimits, profile, option)] });
};

describe('protocol output settings', () => {
  it('starts an RA-8000 controller without chip settings on WS2811 153/1', () => {
    const page = new OutputSettingsPageState(newDefaultProject(ControllerModel.vd8000));
    expect(chipOptionLabel(page.getSnapshot().chipSelections[0])).toBe('WS2811 · 153/1');
    expect(page.getSnapshot()).toMatchObject({ gamma: '1.8', directory: 'VDSC', maximum: ['255', '255', '255', '255'] });
  });

  it.each([
    ['a chip name the table lacks', chip('RA-8000', 'XY9', 152, 1), 'XY9 · 152/1'],
    ['no chip name', unnamedChipChoice(152, 1), '工程配置 · 152/1'],
  ])('offers a stored choice with %s first and keeps it when applied', (_case, option, label) => {
    const page = new OutputSettingsPageState(withChip(option));
    expect(chipOptionLabel(page.chipOptions(0)[0])).toBe(label);
    // Eighteen is the stored choice plus the 17 entries of the model's table: a choice whose key
    // the table lacks is put in front of it.
    expect(page.chipOptions(0)).toHaveLength(18);
    expect(page.applyOutputSettings()!.outputs[0].encodingProfile).toBe(option);
  });

  it('offers a device profile with a number for its chip name as it reads, and refuses its unknown codes when applied with the encoder’s text', () => {
    const base = threeControllerWork();
    const profile = deviceOutputProfile(157, 1, 1803);
    // The profile goes in the third argument and the fourth is left out, so the chip shown by the
    // page must come from the device profile.
    const design = copyDesignWith(base, { outputs: base.outputs.map((o) => new ControllerOutput(o.name, o.portLimits, profile)) });
    const page = new OutputSettingsPageState(design);
    expect(chipOptionLabel(page.getSnapshot().chipSelections[0])).toBe('1803 · 157/1');
    expect(page.chipOptions(0).map(chipOptionLabel).slice(0, 2)).toEqual(['1803 · 157/1', 'WS2811 · 153/1']);
    expect(page.applyOutputSettings()).toBeUndefined();
    expect(page.getSnapshot().errors.page).toBe('此型号与芯片组合尚无 Brenvo 输出编码，请重新选择灯珠芯片');
    // The refused apply must not have written the derived chip into the design it started from.
    expect(design.outputs[0].encodingProfile).toBeUndefined();
  });

  it.each([
    ['gamma', '3.05', 'gamma', '请输入 0.1–3.0'],
    ['gamma', 'abc', 'gamma', '请输入 0.1–3.0'],
    ['maximum', '256', 'maximum', '0–255'],
    ['maximum', '-1', 'maximum', '0–255'],
    ['directory', '  ', 'directory', '请输入名称'],
  ])('refuses %s %j under its field', (field, text, key, message) => {
    // A new page for each row, so an error from one row cannot satisfy the next.
    const page = new OutputSettingsPageState(newDefaultProject(ControllerModel.vd8000));
    if (field === 'gamma') page.setGamma(text);
    else if (field === 'maximum') page.setMaximum(2, text);
    else page.setDirectory(text);
    expect(page.applyOutputSettings()).toBeUndefined();
    const errors = page.getSnapshot().errors;
    // Errors of the maxima form an array with the same positions as the inputs. The text was typed
    // at index 2, so the message has to appear at index 2.
    expect(key === 'maximum' ? errors.maximum[2] : errors[key as 'gamma' | 'directory']).toBe(message);
  });

  // Both ends of each range are accepted: 0.1 and 3.0 for gamma, 0 and 255 for a maximum.
  it.each([
    ['gamma', '0.1'],
    ['gamma', '3.0'],
    ['maximum', '0'],
    ['maximum', '255'],
  ])('takes %s %s', (field, text) => {
    const page = new OutputSettingsPageState(newDefaultProject(ControllerModel.vd8000));
    if (field === 'gamma') page.setGamma(text);
    else page.setMaximum(0, text);
    expect(page.applyOutputSettings()).toBeDefined();
  });

  it('shows the profile check’s refusal of the folder CON and stays', () => {
    const page = new OutputSettingsPageState(newDefaultProject(ControllerModel.vd8000));
    // CON is not blank and so passes the check under the field; the refusal comes from the later
    // profile check, which reports on the page instead.
    page.setDirectory('CON');
    expect(page.applyOutputSettings()).toBeUndefined();
    expect(page.getSnapshot().errors.page).toBe('请输入有效的交付文件夹名称');
  });

  it('checks only wired controllers, and refuses a chip the model cannot encode with the encoder’s text', () => {
    const foreign = chip('RA-8000', 'XY9', 157, 1);
    const base = threeControllerWork();
    // The same foreign chip is placed first on index 1, which has no lamps, then on index 2, which
    // has some. The apply skips the encoder trial when every port count is zero, so just the
    // second design is refused.
    const unwiredForeign = copyDesignWith(base, { outputs: base.outputs.map((o, i) => (i === 1 ? new ControllerOutput(o.name, o.portLimits, undefined, foreign) : o)) });
    expect(new OutputSettingsPageState(unwiredForeign).applyOutputSettings()).toBeDefined();
    const wiredForeign = copyDesignWith(base, { outputs: base.outputs.map((o, i) => (i === 2 ? new ControllerOutput(o.name, o.portLimits, undefined, foreign) : o)) });
    const page = new OutputSettingsPageState(wiredForeign);
    expect(page.applyOutputSettings()).toBeUndefined();
    expect(page.getSnapshot().errors.page).toBe('此型号与芯片组合尚无 Brenvo 输出编码，请重新选择灯珠芯片');
  });

  it('applies the chosen chip, order and polarity to a new design and leaves the old one', () => {
    const design = newDefaultProject(ControllerModel.vd8000);
    const page = new OutputSettingsPageState(design);
    // The key reads controller code, chip code, name. An unknown key is ignored by selectChip, so
    // the label check below also proves that this key was found.
    page.selectChip(0, '153/6/TM1803');
    // setOrder writes one position and does not move the other value, so exchanging the first two
    // channels takes two calls.
    page.setOrder(0, 1);
    page.setOrder(1, 0);
    page.setInvert(true);
    const applied = page.applyOutputSettings()!;
    expect(chipOptionLabel(ChipOption.fromJson(applied.outputs[0].encodingProfile))).toBe('TM1803 · 153/6');
    expect(applied.outputOptions).toMatchObject({ order: [1, 0, 2, 3], invert: true });
    expect(design.outputOptions.invert).toBe(false);
  });
});

describe('export summary', () => {
  // With the first value true the selected index does not narrow the list. The controller at index
  // 1 has no lamps and is still listed, with nothing after its colon.
  it.each([
    [true, 1, ['VD-QPL-8000-1:0.bin', 'VD-QPL-8000-2:', 'VD-QPL-8000-3:0.bin']],
    [false, 2, ['VD-QPL-8000-3:0.bin']],
    [false, 1, ['VD-QPL-8000-2:']],
  ])('all controllers %s, selected %i: lists exactly the files export writes', (all, selected, listed) => {
    // Two effect layers still make one file a controller: every layer plays in it.
    const summary = playFileSummary(threeControllerWork(), all, selected);
    expect(summary.map((c) => `${c.folder}:${c.files.join(' ')}`)).toEqual(listed);
  });

  it('gives the padded frame size of a wired controller', () => {
    // The frame size follows the padded length, not the lamps in use: 12288 is 512 × 24, while 48
    // lamps of three bytes would be 144.
    expect(playFileSummary(threeControllerWork(), false, 2)[0].detail).toBe('48 灯 · 每端口补齐 512 灯 · 12288 字节/帧');
  });
});
