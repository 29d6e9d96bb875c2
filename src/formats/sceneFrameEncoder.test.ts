/*
 * Checks the scene encoder from constructor arguments to file bytes: header fields, port
 * interleaving, padding, colour tables, refusals and file size limits. Most cases build an encoder
 * from a model, a profile, optional port counts and chip settings, then read single bytes of its
 * header or encoded frame at positions worked out by hand. Two shared profiles keep the colour
 * tables simple, and a scripted random source makes the header's marker and filler predictable.
 * Each encoder is built inside its own case, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ControllerModel } from '../design/controllerModel';
import { checkInMemorySceneSize, checkPlayFileSize } from './sceneFileSize';
import { JsonObject, jsonInteger, jsonReal } from '../common/json';
import { copyOutputProfileWith, OutputProfileDefault } from '../design/outputProfile';
import { chipSettingsOf, SceneFrameEncoder } from './sceneFrameEncoder';
import type { SceneRandom } from './sceneRandom';

/**
 * With gamma 1.0 and a channel maximum of 255 the table maps each byte to itself, so expected
 * output can be read straight from the input bytes.
 */
const linear = copyOutputProfileWith(OutputProfileDefault, { gamma: 1.0 });
const inverted = copyOutputProfileWith(linear, { invert: true });

/** Draws the marker offset first, then filler 200, 201, ... so named fields stand out. */
function fixedRandom(markerOffset: number): SceneRandom {
  // The count tells the marker draw from the filler draws, so it relies on buildSceneHeader
  // drawing the marker first. The encoder adds 1 to that draw, hence markerOffset - 1 here. Header
  // byte i is then draw i + 1 and holds (200 + i) % 255. One source serves one header: a second
  // header would get a filler value as its marker draw.
  let calls = 0;
  return {
    nextInt(bound) {
      const value = calls === 0 ? markerOffset - 1 : (199 + calls) % bound;
      calls++;
      return value;
    },
  };
}

function frameWith(length: number, writes: Record<number, number>): Uint8Array {
  const frame = new Uint8Array(length);
  for (const [at, value] of Object.entries(writes)) frame[Number(at)] = value;
  return frame;
}

describe('scene header', () => {
  it.each([
    { model: ControllerModel.vd1000, input: 6144, code: 13, chip: 2, frameBytes: 6144, slots: 2048, maxima: [255, 255, 255, 255] },
    { model: ControllerModel.vd8000, input: 24576, code: 153, chip: 1, frameBytes: 24576, slots: 8192, maxima: [5, 3, 2, 6] },
    { model: ControllerModel.vd16000, input: 49152, code: 53, chip: 1, frameBytes: 49152, slots: 16384, maxima: [255, 255, 255, 255] },
  ])('carries the fields of $model.displayName for 70,000 frames', ({ model, input, code, chip, frameBytes, slots, maxima }) => {
    // The fields sit relative to this marker offset, which byte 0 of the header records.
    const m = 37;
    const encoder = new SceneFrameEncoder(model, linear, null, null, input, { random: fixedRandom(m), controllerIndex: 0 });
    const h = encoder.buildSceneHeader(70_000);
    expect(h.length).toBe(512);
    expect(h[0]).toBe(m);
    expect([...h.subarray(m, m + 6)]).toEqual([0x5a, 0x42, code, 1, 2, 1]);
    // 70,000 is 0x011170. The low 16 bits go to m + 6 and m + 7, high byte first, and the top byte
    // sits apart at m + 23, so a count above 65,535 is needed to see it.
    expect([h[m + 6], h[m + 7], h[m + 23]]).toEqual([0x11, 0x70, 0x01]);
    expect([h[m + 8], h[m + 13], h[m + 14], h[m + 16], h[m + 24], h[m + 48]]).toEqual([0, 0, 0, 0, 0, 0]);
    expect((h[m + 9] << 8) | h[m + 10]).toBe(frameBytes);
    expect((h[m + 11] << 8) | h[m + 12]).toBe(frameBytes);
    expect(h[m + 19]).toBe(1);
    // The slot count is padded lamps per port times ports, for example 1024 * 8 = 8192, and a
    // frame takes three bytes per slot.
    expect((h[m + 21] << 8) | h[m + 22]).toBe(slots);
    expect(h[m + 31]).toBe(chip);
    expect([...h.subarray(m + 32, m + 36)]).toEqual(maxima);
    // Filler is left where no field is named, and the check byte closes the header.
    expect(h[1]).toBe((199 + 2) % 255);
    expect(h[m + 15]).toBe((199 + 1 + m + 15) % 255);
    // The check byte is computed last, from the final values of the two bytes before it.
    expect(h[511]).toBe(h[509] ^ h[510]);
  });

  it('marks a controller other than the first with 3', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd8000, linear, null, null, 3, { random: fixedRandom(1), controllerIndex: 1 });
    // The marker offset is 1 here, so the controller field at marker + 4 is header byte 5.
    expect(encoder.buildSceneHeader(1)[1 + 4]).toBe(3);
  });

  // No random source is passed, so the encoder creates its own and the checks can test only ranges
  // and relations.
  it('draws a fresh marker and filler within their ranges every time', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd16000, linear, null, null, 3);
    const headers = Array.from({ length: 50 }, () => encoder.buildSceneHeader(1));
    for (const h of headers) {
      expect(h[0]).toBeGreaterThanOrEqual(1);
      expect(h[0]).toBeLessThanOrEqual(63);
      expect(h[h[0]]).toBe(0x5a);
      expect(h[511]).toBe(h[509] ^ h[510]);
      // Past marker + 48 only filler remains up to byte 510, drawn below 255. Byte 511 is left out
      // because the XOR of two filler bytes can reach 255, as 0xF0 ^ 0x0F does.
      expect(Math.max(...h.subarray(h[0] + 49, 511))).toBeLessThanOrEqual(254);
    }
    expect(new Set(headers.map((h) => h.join(','))).size).toBe(50);
  });

  // The header has 24 bits for the frame count, so 16,777,216 is the first value that no longer
  // fits.
  it.each([0, 16_777_216, 1.5])('refuses %d frames', (count) => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd1000, linear, null, null, 3);
    expect(() => encoder.buildSceneHeader(count)).toThrow('协议文件头参数无效');
  });

  it('carries code 157 maxima as 7-bit values on ZE-16000', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd16000, linear, null, { model: 'ZE-16000', controller: 157, chip: 9 }, 3, { random: fixedRandom(5) });
    const h = encoder.buildSceneHeader(2);
    // 255 / 2 is 127.5, which rounds to the even 128 and is then capped at 127. The fourth maximum
    // is scaled like the others, although there are just three colour tables.
    expect([...h.subarray(5 + 32, 5 + 36)]).toEqual([127, 127, 127, 127]);
    expect([h[5 + 2], h[5 + 31]]).toEqual([157, 9]);
  });
});

describe('frame layout', () => {
  it('derives RA-8000 port counts from the frame size', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd8000, linear, null, null, 4500);
    // 4500 bytes are 1500 lamps. Port 0 takes a full stride of 1024, port 1 the remaining 476, and
    // later ports are clamped to 0 instead of going negative.
    expect(encoder.portLampCounts).toEqual([1024, 476, 0, 0, 0, 0, 0, 0]);
    expect(encoder.paddedLampsPerPort).toBe(1024);
    // All ports are padded to the fullest one, rounded up to a multiple of 512, so empty ports
    // take space too: 1024 * 8 * 3.
    expect(encoder.frameBytes).toBe(24_576);
  });

  it.each([
    { settings: null, redAt: 0 },
    { settings: { model: 'ZE-16000', controller: 151, chip: 1 }, redAt: 15 },
    { settings: { model: 'ZE-16000', controller: 53, chip: 4 }, redAt: 15 },
  ])('puts one ZE-16000 lamp on port 0 at byte $redAt with $settings', ({ settings, redAt }) => {
    const counts = [1, ...Array<number>(15).fill(0)];
    const encoder = new SceneFrameEncoder(ControllerModel.vd16000, linear, counts, settings, 3);
    // One lamp is rounded up to 512, and 512 lamps * 16 ports * 3 channels gives the frame size
    // below.
    expect(encoder.paddedLampsPerPort).toBe(512);
    expect(encoder.frameBytes).toBe(24_576);
    const out = encoder.encodeSceneFrame(Uint8Array.of(200, 100, 50));
    // Slots follow port order only for code 53 with chip 1, which are also this model's defaults.
    // Any other pair reverses them, so port 0 moves to slot 15. The lamp's next channel lies 16
    // bytes on, one byte per port.
    expect(out[redAt]).toBe(200);
    expect(out[redAt + 16]).toBe(100);
    expect(out[redAt + 32]).toBe(50);
    // 200 + 100 + 50 is 350, so every other byte, padding included, must be 0.
    expect(out.reduce((sum, v) => sum + v, 0)).toBe(350);
  });

  it('interleaves RA-8000 ports last port first', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd8000, linear, null, null, 24_576);
    // Port 1 lamp 2, channel green; port 7 lamp 0, channel blue.
    const frame = frameWith(24_576, { [(1 * 1024 + 2) * 3 + 1]: 77, [(7 * 1024) * 3 + 2]: 99 });
    const out = encoder.encodeSceneFrame(frame);
    // The output position is (lamp * 3 + channel) * ports + slot. Port 1 sits in slot 8 - 1 - 1 =
    // 6, and port 7 in slot 0.
    expect(out[(2 * 3 + 1) * 8 + 6]).toBe(77);
    expect(out[(0 * 3 + 2) * 8 + 0]).toBe(99);
  });

  it('stores RO-1000 bytes bit-reversed, after inversion', () => {
    const plain = new SceneFrameEncoder(ControllerModel.vd1000, linear, null, null, 6);
    expect([...plain.encodeSceneFrame(Uint8Array.of(0x01, 0x03, 0xf0, 0, 0, 0))].slice(0, 6)).toEqual([0x80, 0xc0, 0x0f, 0, 0, 0]);
    // Two lamps are padded to 512, and 512 * 3 is 1536.
    expect(plain.frameBytes).toBe(1536);
    const inv = new SceneFrameEncoder(ControllerModel.vd1000, inverted, null, null, 6);
    const out = inv.encodeSceneFrame(Uint8Array.of(255, 0, 0, 0, 0, 0));
    expect([...out.subarray(0, 6)]).toEqual([0x00, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // Padding lamps of an inverted RO-1000 are 0xFF too.
    expect(out[1535]).toBe(0xff);
  });

  it('pads multi-port frames with 0, or 255 minus the maximum when inverted', () => {
    const profile = copyOutputProfileWith(inverted, { maximum: [200, 255, 100, 255] });
    const encoder = new SceneFrameEncoder(ControllerModel.vd8000, profile, [1, 0, 0, 0, 0, 0, 0, 0], null, 3);
    const out = encoder.encodeSceneFrame(Uint8Array.of(0, 0, 0));
    // Port 0 sits in slot 7; lamp 0 is wired (black -> 255), lamp 1 is padding.
    expect([out[7], out[15], out[23]]).toEqual([255, 255, 255]);
    // Padding in an inverted multi-port frame is 255 minus the table's top entry, so maxima 200,
    // 255 and 100 give 55, 0 and 155. Lamp 1 starts 24 bytes after lamp 0, at byte 31.
    expect([out[31], out[39], out[47]]).toEqual([55, 0, 155]);
    // Slot 0 belongs to port 7, which has no lamps, so even its lamp 0 is padding.
    expect(out[0]).toBe(55);
  });

  it('passes raw bytes through on RA-8000 with code 156', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd8000, copyOutputProfileWith(linear, { gamma: 2 }), null, { model: 'RA-8000', controller: 156 }, 3);
    const out = encoder.encodeSceneFrame(Uint8Array.of(128, 64, 200));
    // These bytes skip gamma and the 5-bit scaling. Through the table nothing could exceed 31.
    expect([out[7], out[15], out[23]]).toEqual([128, 64, 200]);
  });

  it('feeds a channel of order 3 with nothing', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd1000, copyOutputProfileWith(linear, { order: [2, 3, 0, 3] }), null, null, 3);
    // Output channel 0 reads source byte 2 (0x02, reversed 0x40) and channel 2 reads source byte 0
    // (0x01, reversed 0x80). Channel 1 has order 3, so it holds the table's value for 0 and
    // ignores the 0xff in the input.
    expect([...encoder.encodeSceneFrame(Uint8Array.of(0x01, 0xff, 0x02)).subarray(0, 3)]).toEqual([0x40, 0, 0x80]);
    const inv = new SceneFrameEncoder(ControllerModel.vd8000, copyOutputProfileWith(inverted, { order: [3, 1, 2, 3] }), null, null, 3);
    // The constant 0 is inverted as well. Had red been read, its 255 would have become 0.
    expect(inv.encodeSceneFrame(Uint8Array.of(255, 0, 0))[7]).toBe(255);
  });

  it('encodes into a reused buffer exactly as into a new one', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd16000, copyOutputProfileWith(inverted, { gamma: 1.8 }), null, null, 4500);
    const frame = Uint8Array.from({ length: 4500 }, (_, i) => (i * 37) % 256);
    // The stale 0x5c bytes show whether padding is rewritten along with the lamps: a position left
    // untouched would differ from the new array.
    const target = new Uint8Array(encoder.frameBytes + 10).fill(0x5c);
    encoder.encodeSceneFrameInto(frame, target, 10);
    expect(target.subarray(10)).toEqual(encoder.encodeSceneFrame(frame));
    expect(target[9]).toBe(0x5c);
  });

  // Word-aligned targets are written four bytes at a time, others byte by byte;
  // uneven ports, empty ports, lamp counts that are no multiple of four and
  // other colour orders must come out the same either way.
  it.each([
    { model: ControllerModel.vd16000, counts: [1024, 3, 0, 517, 1024, 1024, 1024, 1023, 0, 0, 0, 0, 1, 2, 5, 900], settings: { model: 'ZE-16000', controller: 53, chip: 1 }, order: [0, 1, 2, 3] },
    { model: ControllerModel.vd16000, counts: Array<number>(16).fill(1024), settings: { model: 'ZE-16000', controller: 151 }, order: [2, 0, 1, 3] },
    { model: ControllerModel.vd8000, counts: [7, 1024, 1024, 1024, 999, 1024, 1024, 1024], settings: null, order: [1, 3, 0, 3] },
    { model: ControllerModel.vd1000, counts: [2047], settings: null, order: [0, 1, 2, 3] },
    { model: ControllerModel.vd1000, counts: [5], settings: null, order: [2, 1, 0, 3] },
  ])('encodes $model.displayName with ports $counts the same at any target offset', ({ model, counts, settings, order }) => {
    // In the input each port starts 1024 lamps after the previous one, however few it has, and
    // just the last port may end early. With 900 lamps on port 15 this is (15 * 1024 + 900) * 3 =
    // 48,780 bytes.
    const input = model.portCount === 1 ? counts[0] * 3 : (1024 * (counts.length - 1) + counts[counts.length - 1]) * 3;
    const encoder = new SceneFrameEncoder(model, copyOutputProfileWith(inverted, { gamma: 2.2, order }), counts, settings, input);
    // i * 131 alone repeats every 256 bytes, and ports start 3072 bytes apart, so all ports would
    // carry equal data and a mix-up would go unseen. The shifted term adds 24 more for each port.
    const frame = Uint8Array.from({ length: input }, (_, i) => (i * 131 + (i >> 7)) & 0xff);
    const aligned = new Uint8Array(encoder.frameBytes + 8).fill(0x33);
    const unaligned = new Uint8Array(encoder.frameBytes + 8).fill(0x33);
    // Offset 4 permits word stores and offset 3 does not. In the first case ports 4 to 7 share
    // 1023 lamps that go out as words, and the one lamp left on three of them follows byte by
    // byte.
    encoder.encodeSceneFrameInto(frame, aligned, 4);
    encoder.encodeSceneFrameInto(frame, unaligned, 3);
    expect(aligned.subarray(4, 4 + encoder.frameBytes)).toEqual(unaligned.subarray(3, 3 + encoder.frameBytes));
    // The bytes just before and after each frame must keep their fill, which catches a word store
    // running past the end.
    expect([aligned[3], aligned[4 + encoder.frameBytes], unaligned[2], unaligned[3 + encoder.frameBytes]]).toEqual([0x33, 0x33, 0x33, 0x33]);
  });

  it.each([
    { model: ControllerModel.vd1000, input: 6144, lampOffset: 2047 * 3, at: 2047 * 3 },
    { model: ControllerModel.vd8000, input: 24576, lampOffset: (3 * 1024 + 1023) * 3, at: (1023 * 3) * 8 + 4 },
    { model: ControllerModel.vd16000, input: 49152, lampOffset: (15 * 1024 + 1000) * 3, at: (1000 * 3) * 16 + 15 },
  ])('writes a $model.displayName scene file with frames after the header', ({ model, input, lampOffset, at }) => {
    const encoder = new SceneFrameEncoder(model, linear, null, null, input);
    const frames = [frameWith(input, { [lampOffset]: 0x81 }), frameWith(input, { [lampOffset]: 0x42 })];
    const file = new Uint8Array(512 + frames.length * encoder.frameBytes);
    file.set(encoder.buildSceneHeader(frames.length));
    // Each frame starts exactly frameBytes after the last, with the 512-byte header in front of
    // the first.
    frames.forEach((f, j) => encoder.encodeSceneFrameInto(f, file, 512 + j * encoder.frameBytes));
    // Padding to eight digits matters: 0x42 has seven binary digits, and reversing just those
    // would give 0x21.
    const stored = (v: number): number => (model === ControllerModel.vd1000 ? Number.parseInt(v.toString(2).padStart(8, '0').split('').reverse().join(''), 2) : v);
    expect(file[512 + at]).toBe(stored(0x81));
    expect(file[512 + encoder.frameBytes + at]).toBe(stored(0x42));
    // Every port is full in these cases, so an encoded frame is as long as its input.
    expect(file.length).toBe(512 + 2 * input);
  });
});

describe('encoder checks', () => {
  const zeros8 = [0, 0, 0, 0, 0, 0, 0, 0];
  // Each case has to pass the checks that run before its own: frame size and controller index,
  // then port counts, then the model name, then the codes. For lamps beyond the frame, port 1
  // starts at lamp 1024 and needs 3075 bytes where 3072 are given.
  it.each([
    ['RO-1000 with 2,049 lamps', () => new SceneFrameEncoder(ControllerModel.vd1000, linear, null, null, 2049 * 3), '灯效尺寸超过 RO-1000 支持范围'],
    ['a frame size not a multiple of 3', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, null, null, 4), '灯效尺寸超过 RA-8000 支持范围'],
    ['a negative controller index', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, null, null, 3, { controllerIndex: -1 }), '灯效尺寸超过 RA-8000 支持范围'],
    ['a port count of 1,025', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, [1025, 0, 0, 0, 0, 0, 0, 0], null, 24576), '端口灯数无效或没有已接线灯点'],
    ['all port counts zero', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, zeros8, null, 24576), '端口灯数无效或没有已接线灯点'],
    ['the wrong number of ports', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, [1], null, 24576), '端口灯数无效或没有已接线灯点'],
    ['lamps beyond the frame', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, [0, 1, 0, 0, 0, 0, 0, 0], null, 3072), '帧缺少已接线灯点的颜色'],
    ['settings of another model', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, null, { model: 'ZE-16000' }, 3), '输出配置与 RA-8000 不一致'],
    ['settings without a model', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, null, { controller: 153 }, 3), '输出配置与 RA-8000 不一致'],
    ['code 157 on RA-8000', () => new SceneFrameEncoder(ControllerModel.vd8000, linear, null, { model: 'RA-8000', controller: 157 }, 3), '此型号与芯片组合尚无 Brenvo 输出编码，请重新选择灯珠芯片'],
    ['chip 256', () => new SceneFrameEncoder(ControllerModel.vd1000, linear, null, { model: 'RO-1000', chip: 256 }, 3), '此型号与芯片组合尚无 Brenvo 输出编码，请重新选择灯珠芯片'],
  ])('refuses %s', (_label, build, message) => {
    expect(build).toThrow(message);
  });

  it('refuses a chip code that is not an integer as a type error', () => {
    // The type is checked before the 0 to 255 range, so a numeric string is not converted.
    expect(() => new SceneFrameEncoder(ControllerModel.vd1000, linear, null, { model: 'RO-1000', chip: '2' }, 3)).toThrow(TypeError);
  });

  it('refuses a frame of another length', () => {
    const encoder = new SceneFrameEncoder(ControllerModel.vd1000, linear, null, null, 6);
    expect(() => encoder.encodeSceneFrame(new Uint8Array(3))).toThrow('动画帧长度不一致');
  });

  it('lets the profile check speak first', () => {
    // The frame size 0 is invalid too, so the message shows that the profile is validated before
    // the size.
    expect(() => new SceneFrameEncoder(ControllerModel.vd1000, copyOutputProfileWith(linear, { gamma: 3.01 }), null, null, 0)).toThrow('Gamma、颜色顺序或通道上限无效');
  });

  it('reads the chip settings stored with a controller output', () => {
    const stored = JsonObject.fromEntries([
      ['model', 'ZE-16000'],
      ['chip_name', 'UCS1903'],
      ['controller', jsonInteger(151)],
      ['chip', jsonInteger(7)],
    ]);
    // The encoding profile is chosen over the empty plain profile. Falling back to the latter
    // would fail, as it names no model.
    const encoder = new SceneFrameEncoder(ControllerModel.vd16000, linear, null, chipSettingsOf({ encodingProfile: stored, profile: JsonObject.empty }), 3);
    expect([encoder.controllerCode, encoder.chipCode]).toEqual([151, 7]);
    // A real number is refused even when its value is whole: it is read as NaN, which fails the
    // integer check.
    const real = stored.with('chip', jsonReal(7));
    expect(() => new SceneFrameEncoder(ControllerModel.vd16000, linear, null, real, 3)).toThrow(TypeError);
  });
});

describe('scene file size limits', () => {
  it('fits 2,047 ZE-16000 frames into 96 MiB but not 2,048', () => {
    expect(() => checkInMemorySceneSize(49_152, 2047)).not.toThrow();
    // 2048 * 49,152 is exactly 96 MiB, so the 512 header bytes alone push this scene over the
    // limit.
    expect(() => checkInMemorySceneSize(49_152, 2048)).toThrow('场景超过 96 MiB，请缩短场景时长');
  });

  it('refuses a play file past 4 GiB - 1 before anything is written', () => {
    // 87,381 frames plus the header take 4,294,951,424 bytes, which leaves less than one frame of
    // room below the limit.
    expect(() => checkPlayFileSize(49_152, 87_381)).not.toThrow();
    expect(() => checkPlayFileSize(49_152, 87_382)).toThrow('播放文件超出设备文件容量，请分成多个片段输出');
  });
});

describe('colour tables and header maxima by model and code', () => {
  // Gamma 2 and four different maxima make a skipped table or a swapped channel visible in the
  // output.
  const shaped = copyOutputProfileWith(linear, { gamma: 2, maximum: [200, 100, 60, 10] });
  const input = Uint8Array.of(128, 64, 200);

  it.each([
    { model: ControllerModel.vd8000, settings: { model: 'RA-8000', controller: 156 }, raw: true, slot: 7, stride: 8 },
    { model: ControllerModel.vd16000, settings: { model: 'ZE-16000', controller: 156 }, raw: false, slot: 15, stride: 16 },
    { model: ControllerModel.vd8000, settings: { model: 'RA-8000', controller: 155 }, raw: false, slot: 7, stride: 8 },
  ])('passes raw bytes only on RA-8000 with code 156 ($settings.model, code $settings.controller)', ({ model, settings, raw, slot, stride }) => {
    const encoder = new SceneFrameEncoder(model, shaped, null, settings, 3);
    const out = encoder.encodeSceneFrame(input);
    const got = [out[slot], out[slot + stride], out[slot + 2 * stride]];
    const tabled = [0, 1, 2].map((c) => encoder.channelTables[c][input[c]]);
    // If the tables left this input unchanged, the raw and tabled results would be equal and the
    // next check could not tell them apart.
    expect(tabled).not.toEqual([...input]);
    expect(got).toEqual(raw ? [...input] : tabled);
  });

  it.each([
    { model: ControllerModel.vd1000, maxima: [255, 255, 255, 255] },
    { model: ControllerModel.vd8000, maxima: [5, 3, 2, 6] },
    { model: ControllerModel.vd16000, maxima: [200, 100, 60, 10] },
  ])('writes the header maxima of $model.displayName whatever the profile maxima', ({ model, maxima }) => {
    const encoder = new SceneFrameEncoder(model, shaped, null, null, 3, { random: fixedRandom(9) });
    // Of the three models just vd16000 takes its header maxima from the profile, scaled for the
    // controller code. Its default code 53 leaves them as they are, while the other two write
    // fixed values.
    expect([...encoder.buildSceneHeader(1).subarray(9 + 32, 9 + 36)]).toEqual(maxima);
  });
});
