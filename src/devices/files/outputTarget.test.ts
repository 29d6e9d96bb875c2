/*
 * Runs the picker entry once with a chosen target and once with a cancel, against a stub studio
 * that only records what it is given. Both calls share that studio, so the list of kept targets
 * shows what the two did together.
 */
import { describe, expect, it } from 'vitest';
import { ControllerModel } from '../../design/controllerModel';
import { DeviceTarget } from '../discovery/deviceGroups';
import { XqvDevice } from '../discovery/xqvDevice';
import { chooseOutputDevices } from './outputTarget';

const device = (n: number) => new XqvDevice({ ip: `10.0.0.${n}`, mac: `24:6F:28:00:00:0${n}`, model: ControllerModel.vd8000 });

describe('output devices', () => {
  it('keeps a chosen target and gives its first device; a cancel keeps the old target', async () => {
    const kept: DeviceTarget[] = [];
    const studio = { model: ControllerModel.vd8000, setOutputTarget: (t: DeviceTarget) => void kept.push(t) };
    const target = new DeviceTarget('大厅', [device(1), device(2)], 'g');
    const asked: [ControllerModel, boolean][] = [];
    expect(await chooseOutputDevices(studio, async (m, live) => (asked.push([m, live]), target))).toBe(target.devices[0]);
    expect(await chooseOutputDevices(studio, async () => null, true)).toBeNull();
    expect(kept).toEqual([target]);
    // Only the first picker records its arguments. Its `false` is the default of `forLiveDemo`,
    // passed on when the caller leaves it out.
    expect(asked).toEqual([[ControllerModel.vd8000, false]]);
  });
});
