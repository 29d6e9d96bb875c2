/*
 * Checks how a controller's output configuration is read from a device and then stored in a
 * design, without any network. The reading half drives the query through an in-memory peer that
 * answers with a fixed reply and records what it was asked. The storing half feeds replies through
 * the key filter into a fresh two-controller design. Bad values are dropped silently by the
 * filter, so those cases expect the error only when the filtered profile is stored.
 */
import { describe, expect, it } from 'vitest';
import { jsonInteger } from '../../common/json';
import { randomHexId } from '../../common/ids';
import type { ControlRequest } from './requestTransport';
import { XqvDevice } from '../discovery/xqvDevice';
import { ControllerModel } from '../../design/controllerModel';
import { ControllerOutput } from '../../design/controllerOutput';
import { defaultEffectLayer } from '../../design/effectLayer';
import { createDesign } from '../../design/projectDesign';
import { OutputConfigMessage, outputProfileFromReply, readOutputProfileFromDevice, withOutputProfile, type OutputConfigDevices } from './deviceOutputConfig';
import { testAddress } from '../../../test/support/loopbackBlock';

/**
 * A reply that passes every check for the 8-port model: frame_bytes is 8 × 3072 = 24576, and each
 * integer lies within the filter's limits. The refusal cases below spread it and spoil one key at
 * a time, so each failure has a single cause.
 */
const sceneCaps = {
  t: 'ok',
  req: 'effect_scene_caps',
  model: 'RA-8000',
  lanes: 8,
  frame_bytes: 24576,
  controller: 3,
  ic: 1,
  timing: 2,
  new_old: 1,
  chip: 7,
  ports: 8,
};

/**
 * The identity the peer reports is set apart from the device a test passes in, so a test can make
 * the two disagree on model or address. Each call has its own sent list.
 */
function devices(reply: Record<string, unknown>, reportedModel: ControllerModel, reportedIp = testAddress(116, 1)): OutputConfigDevices & { sent: [string, ControlRequest][] } {
  const sent: [string, ControlRequest][] = [];
  return {
    sent,
    probeDeviceIdentity: async () => new XqvDevice({ ip: reportedIp, model: reportedModel }),
    sendControlRequest: async (ip, request) => {
      sent.push([ip, request]);
      return reply;
    },
    // Accepts every device, so a refusal in these tests comes from the identity or the reply
    // unless a test replaces this method.
    requireControlCapabilities: () => undefined,
  };
}

const device = new XqvDevice({ ip: testAddress(116, 1), model: ControllerModel.vd8000 });

describe('reading a controller output configuration', () => {
  it('asks the probed address for its scene capabilities and keeps only the checked keys', async () => {
    const peer = devices({ ...sceneCaps, firmware_blob: 'x'.repeat(10_000), extra: { nested: true } }, ControllerModel.vd8000);
    const profile = await readOutputProfileFromDevice(peer, device, ControllerModel.vd8000);
    expect(peer.sent).toEqual([[testAddress(116, 1), { t: 'effect_scene_caps', v: 1 }]]);
    // The order is that of the filter, "model" first and then its integer table, whatever the
    // order of the reply. The two added keys are gone.
    expect(profile?.keys()).toEqual(['model', 'lanes', 'frame_bytes', 'controller', 'ic', 'timing', 'new_old', 'chip', 'ports']);
    expect(profile?.get('chip')).toEqual(jsonInteger(7));
  });

  it('sends nothing to a 1-port controller but still checks its model', async () => {
    const peer = devices(sceneCaps, ControllerModel.vd1000);
    const ro = new XqvDevice({ ip: testAddress(116, 1), model: ControllerModel.vd1000 });
    await expect(readOutputProfileFromDevice(peer, ro, ControllerModel.vd1000)).resolves.toBeNull();
    expect(peer.sent).toEqual([]);
    // The model comparison comes before the early return for one port, so a mismatch rejects even
    // for a controller that would not be queried.
    await expect(readOutputProfileFromDevice(peer, ro, ControllerModel.vd8000)).rejects.toThrow(OutputConfigMessage.wrongModel);
  });

  it.each([
    ['a device of another model', devices(sceneCaps, ControllerModel.vd16000), OutputConfigMessage.wrongModel],
    ['an answer for another address', devices(sceneCaps, ControllerModel.vd8000, testAddress(116, 2)), OutputConfigMessage.wrongModel],
    ['an error reply', devices({ t: 'err', req: 'effect_scene_caps' }, ControllerModel.vd8000), OutputConfigMessage.noReply],
  ])('refuses %s', async (_, peer, message) => {
    await expect(readOutputProfileFromDevice(peer, device, ControllerModel.vd8000)).rejects.toThrow(message);
  });

  it('passes on a missing capability', async () => {
    // The method throws synchronously, but inside an async function, so the caller sees a rejected
    // promise with the original error.
    const peer = { ...devices(sceneCaps, ControllerModel.vd8000), requireControlCapabilities: () => { throw new Error('设备不支持'); } };
    await expect(readOutputProfileFromDevice(peer, device, ControllerModel.vd8000)).rejects.toThrow('设备不支持');
  });
});

describe('storing the configuration', () => {
  // Built anew for each use. The limits differ, 0 for the first controller and 5 for the second,
  // so a mix-up of the two would show.
  const work = () =>
    createDesign(randomHexId(), '配置', ControllerModel.vd8000, 12, 8, [], [defaultEffectLayer], {
      outputs: [new ControllerOutput('控制器 1', new Array(8).fill(0)), new ControllerOutput('控制器 2', new Array(8).fill(5))],
    });

  it('replaces the profile of one controller and keeps its limits', () => {
    const out = withOutputProfile(work(), 1, outputProfileFromReply(sceneCaps));
    expect(out.outputs[1].portLimits).toEqual(new Array(8).fill(5));
    expect(out.outputs[1].profile?.get('ports')).toEqual(jsonInteger(8));
    expect(out.outputs[0].profile).toBeUndefined();
  });

  // The first three rows lose their key in the filter: 2.5 is no integer, 256 exceeds 255, and
  // undefined is no number. The last two pass it, since 16 lanes is within the filter's limit, and
  // fail only against the design's model.
  it.each([
    ['a real where an integer belongs', { ...sceneCaps, timing: 2.5 }, '输出配置字段无效'],
    ['a key out of range', { ...sceneCaps, chip: 256 }, '输出配置字段无效'],
    ['a missing key', { ...sceneCaps, ic: undefined }, '输出配置字段无效'],
    ['another model', { ...sceneCaps, model: 'ZE-16000' }, '输出配置与作品型号不一致'],
    ['wrong lanes', { ...sceneCaps, lanes: 16 }, '输出配置与作品型号不一致'],
  ])('refuses %s with the design rule', (_, reply, message) => {
    expect(() => withOutputProfile(work(), 0, outputProfileFromReply(reply))).toThrow(message);
  });

  // The design has controllers 0 and 1, so 2 is the first index past the end. It must be refused
  // before the old output is read, or a TypeError would appear instead of this message.
  it('refuses an invalid controller', () => {
    expect(() => withOutputProfile(work(), 2, outputProfileFromReply(sceneCaps))).toThrow('请选择有效控制器和端口');
  });
});
