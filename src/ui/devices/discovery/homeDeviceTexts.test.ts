/*
 * Pins the exact wording of the home card texts, the version arithmetic behind them and the model
 * search of the add-device page. The functions under test take plain values and return a result,
 * so most cases are table rows of input and expected output with no setup beyond a device object.
 */
import { describe, expect, it } from 'vitest';
import { ControllerModel } from '../../../design/controllerModel';
import { matchingControllerModels } from '../../../devices/discovery/addDeviceModels';
import { compareFirmwareVersions, firmwareVersionParts, homeAddressLabel, homeCardSubtitle, homeStatusWord, homeSummaryLine, shownDeviceText } from './homeDeviceTexts';
import { XqvDevice } from '../../../devices/discovery/xqvDevice';

/**
 * The overrides are spread last, so a field given as null replaces the default: httpPort null
 * removes 8080 instead of keeping it.
 */
const device = (fields: Partial<ConstructorParameters<typeof XqvDevice>[0]> = {}) => new XqvDevice({ ip: '10.0.0.5', model: ControllerModel.vd8000, httpPort: 8080, version: '2.4.1', online: true, ...fields });

describe('firmware versions', () => {
  // One leading v is dropped and the text is cut at the first "-" or "+". A piece that is not all
  // digits counts as 0 without affecting its neighbours, so "x.4.y" still keeps its 4.
  it.each<[string, [number, number, number]]>([
    ['v1.2.3-beta', [1, 2, 3]],
    ['2.1', [2, 1, 0]],
    [' V3.0.7+build9 ', [3, 0, 7]],
    ['x.4.y', [0, 4, 0]],
    ['', [0, 0, 0]],
  ])('reads %j as %j', (text, parts) => expect(firmwareVersionParts(text)).toEqual(parts));

  // The result is the difference of the first parts that differ, not just a sign: 1.2.0 against
  // 1.10.0 gives 2 − 10 = −8. Comparing as text would put "2" after "10".
  it.each([
    ['1.3.0', '1.2.9', 1],
    ['1.3.0', '1.3', 0],
    ['1.2.0', '1.10.0', -8],
  ])('compares %s with %s', (a, b, d) => expect(compareFirmwareVersions(a, b)).toBe(d));
});

describe('the card texts', () => {
  // The third column is the newest known firmware; null leaves the comparison out of the label.
  it.each<[string, Partial<ConstructorParameters<typeof XqvDevice>[0]>, string | null, string]>([
    ['port 80 when the device has none', { httpPort: null }, null, '10.0.0.5:80  FW:2.4.1'],
    ['FW:-- without firmware text', { version: '  ' }, null, '10.0.0.5:8080  FW:--'],
    ['an older device as upgradeable', { version: 'v1.2.9' }, '1.3.0', '10.0.0.5:8080  FW:v1.2.9 → 1.3.0  可升级'],
    ['an equal version as up to date', { version: '1.3' }, '1.3.0', '10.0.0.5:8080  FW:1.3  已最新(= 1.3.0)'],
    ['a device without version as unknown, never as up to date', { version: null }, '1.3.0', '10.0.0.5:8080  FW:--  版本未知'],
  ])('labels the address with %s', (_what, fields, latest, label) => expect(homeAddressLabel(device(fields), latest)).toBe(label));

  // Identifying wins over the other flags, and the unconfirmed flag matters only for a device
  // marked online: an offline one stays "离线".
  it.each<[boolean, boolean, boolean, string]>([
    [true, false, false, '在线'],
    [true, true, false, '待刷新'],
    [false, true, false, '离线'],
    [true, false, true, '定位中'],
  ])('says the status of online %s, unconfirmed %s, identifying %s', (online, onlineUnconfirmed, identifying, word) =>
    expect(homeStatusWord(device({ online }), { identifying, onlineUnconfirmed })).toBe(word),
  );

  it('shows the locate line while identifying', () => {
    expect(homeCardSubtitle(device(), { identifying: true, onlineUnconfirmed: false }, null)).toBe('红色 20% · 两秒定位');
    expect(homeCardSubtitle(device(), { identifying: false, onlineUnconfirmed: false }, null)).toBe('RA-8000 · 10.0.0.5:8080  FW:2.4.1');
  });

  it('counts online devices, or says the state is unconfirmed', () => {
    const list = [device(), device({ online: false }), device({ online: false })];
    expect(homeSummaryLine(list, false)).toBe('共 3 台 · 在线 1 · 离线 2');
    // The same list gives no online count here, since the flags it would be counted from are not
    // confirmed.
    expect(homeSummaryLine(list, true)).toBe('共 3 台 · 在线状态未确认，请刷新');
  });

  it('cleans and cuts a text a controller sent', () => {
    // The bell character and the line break vanish without leaving a space. What remains is 2 + 60
    // characters, cut to 2 + 46 = 48, with the ellipsis added on top of the limit.
    const shown = shownDeviceText(`客厅\u0007\n${'灯'.repeat(60)}`);
    expect(shown).toBe(`客厅${'灯'.repeat(46)}…`);
  });
});

describe('the add-device search', () => {
  // Case and outer spaces do not matter, terms beyond the model names match too, an empty query
  // lists all three models, and an unknown word gives an empty list.
  it.each([
    ['FPGA', ['RA-8000', 'ZE-16000']],
    ['2048', ['RO-1000']],
    ['wifi', ['RO-1000', 'RA-8000', 'ZE-16000']],
    ['esp32-s3', ['RO-1000', 'RA-8000', 'ZE-16000']],
    ['控制器', ['RO-1000', 'RA-8000', 'ZE-16000']],
    ['  fpga ', ['RA-8000', 'ZE-16000']],
    ['', ['RO-1000', 'RA-8000', 'ZE-16000']],
    ['蓝牙灯泡', []],
  ])('lists for %j the models %j', (query, names) => expect(matchingControllerModels(query).map((m) => m.displayName)).toEqual(names));
});
