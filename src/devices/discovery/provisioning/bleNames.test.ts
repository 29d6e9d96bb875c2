/*
 * Checks how an advertised Bluetooth name is recognised, turned into a model and matched to a LAN
 * device for its label. The label tests build devices from simulated identity replies and vary the
 * MAC, the validity flag and the online state, which together decide between the LAN name and the
 * fallback text.
 */
import { describe, expect, it } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../../test/support/controller/identities';
import { ControllerModel } from '../../../design/controllerModel';
import { deviceFromIdentityReply, XqvDevice } from '../xqvDevice';
import { bleDeviceLabel, findLanDeviceForBleName, isControllerBleName, modelFromBleName } from './bleNames';

describe('controller names', () => {
  it.each([
    ['xqv-a1b2c3', true],
    [' RA-8000-A1B2C3 ', true],
    ['VD-2048-00FF00', true],
    ['ZE-16000-ABCDEF', true],
    ['XQV-A1B2C3G', false],
    ['VD-500-A1B2C3', false],
    ['XQV-A1B2C', false],
    ['', false],
  ])('%j is a controller name: %s', (name, expected) => {
    expect(isControllerBleName(name)).toBe(expected);
  });

  // A null model means the name is well formed but leaves the model open.
  it.each([
    ['RO-1000-A1B2C3', ControllerModel.vd1000],
    ['ra-8000-a1b2c3', ControllerModel.vd8000],
    ['ZE-16000-A1B2C3', ControllerModel.vd16000],
    ['XQV-A1B2C3', null],
    ['VD-2048-A1B2C3', null],
  ])('%s names the model %o', (name, model) => {
    expect(modelFromBleName(name)).toBe(model);
  });
});

describe('labels', () => {
  const online = (mac: string, valid = true) => {
    const identity = { ...simulatedIdentity(1), mac };
    const device = deviceFromIdentityReply(discoverAck(identity, 'n'), valid, '10.0.0.5', 0);
    return device;
  };

  // Both MACs end in 00A1B2, so the suffix cannot tell the devices apart and the label falls back
  // to the advertised digits.
  it('gives two devices with the same MAC suffix no match', () => {
    const devices = [online('24:6F:28:00:A1:B2'), online('11:22:33:00:A1:B2')];
    expect(findLanDeviceForBleName('XQV-00A1B2', devices)).toBeNull();
    expect(bleDeviceLabel('XQV-00A1B2', devices)).toBe('控制器 · 00A1B2（型号待确认）');
  });

  it('names a controller after its one LAN match with a valid identity', () => {
    expect(bleDeviceLabel('XQV-00A1B2', [online('24:6F:28:00:A1:B2')])).toBe('RA-8000-100001');
    // The device still matches by MAC here; its invalid identity alone keeps its name out of the
    // label.
    expect(bleDeviceLabel('XQV-00A1B2', [online('24:6F:28:00:A1:B2', false)])).toBe('控制器 · 00A1B2（型号待确认）');
  });

  it('skips offline devices and falls back to the name', () => {
    // The MAC does end in A1B2C3, so being offline is the one reason for no match.
    const offline = new XqvDevice({ ip: '10.0.0.5', mac: '24:6F:28:A1:B2:C3', online: false });
    expect(findLanDeviceForBleName('RA-8000-A1B2C3', [offline])).toBeNull();
    expect(bleDeviceLabel(' RA-8000-A1B2C3 ')).toBe('RA-8000-A1B2C3');
    expect(bleDeviceLabel('  ')).toBe('型号待确认');
  });
});
