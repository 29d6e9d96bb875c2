/*
 * Runs the composite capture from choice to commit against in-memory files, and checks the frame
 * durations of capture ranges. The setUp function builds a session with a work, a stub host and
 * sheets that answer at once, and returns a run function with the state to inspect. Its renderer
 * counts rendered frames, and the host derives its cancel flag from that count, so a test stops a
 * run at an exact frame by calling cancelAt before it. Most refusal tests check both that no
 * capture folder remains and that the session holds the very same design object as before.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { FixtureMediaChannel } from '../../../test/support/media/fixtureMediaChannel';
import { CaptureRange } from '../../effects/capture/captureRange';
import { LampPreviewRenderer } from '../preview/lampPreviewRenderer';
import { createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import type { MediaImageCodec } from '../../effects/media/mediaPicture';
import type { ClockPort } from '../../platform/clock';
import { ControllerModel } from '../../design/controllerModel';
import { createEffectLayer, type EffectLayer } from '../../design/effectLayer';
import { LampPoint } from '../../design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../design/materialTimeline';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { StudioSession } from '../session/studioSession';
import { WorksStore } from '../../works/worksStore';
import { captureMaterialAnimation, type CaptureRunHost } from './materialCaptureRun';

/**
 * One constant colour for the whole layer makes the expected bytes of any frame known without
 * computing an effect.
 */
const solid = (color: number, seconds: number) => createEffectLayer({ effect: 'solid', seconds, color, brightness: 100, speed: 100 });

/** Red for 1 s from 0, and from 500 ms a green layer above it for 1 s: 1,500 ms in all. */
const timeline = new MaterialTimeline(1500, [
  new TimelineLayer('red', '红', true, [new TimelineClip('r', 0, solid(0xff0000, 1))]),
  new TimelineLayer('green', '绿', true, [new TimelineClip('g', 500, solid(0x00ff00, 1))]),
]);

/** A clock whose zero-length sleeps return at once, so a run needs no driving. */
function runClock(): ClockPort {
  const clock = new ManualClock();
  // The new object inherits everything from the manual clock and overrides only sleep, which
  // resolves without looking at its duration.
  return Object.assign(Object.create(clock) as ManualClock, { sleep: async () => undefined });
}

/**
 * The fps here is the work's own rate; the rate of the capture is given to run. When the two
 * differ, the run retimes the timeline first.
 */
async function setUp(fps = 25, shape: { timeline?: MaterialTimeline; clips?: EffectLayer[]; points?: LampPoint[] } = {}) {
  const files = new MemoryFiles();
  const clock = runClock();
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  const effectiveTimeline = shape.timeline ?? timeline;
  const base = shape.points ? copyDesignWith(newDefaultProject(ControllerModel.vd16000), { points: shape.points }) : newDefaultProject();
  const start = copyDesignWith(base, { sourceTimeline: effectiveTimeline, fps, ...(shape.clips ? { clips: shape.clips } : {}) });
  await session.switchDesign(start);
  // An empty codec is enough because solid and chase layers decode no picture.
  const codec = {} as MediaImageCodec;
  const ports = createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec });
  const workFolder = worksStore.workDirectory(start.id);
  // Infinity means never cancelled. The flag turns on when the count passes this number, so
  // cancelAt(0) trips on the first rendered frame and cancelAt(3) on the fourth.
  let cancelAfter = Infinity;
  let rendered = 0;
  const commits: Array<[ProjectDesign, number]> = [];
  const host: CaptureRunHost = {
    session,
    selectedController: 0,
    effectiveTimeline,
    originalFrames: null,
    // A getter, since the run reads the flag repeatedly and the answer has to follow the count.
    get cancelRequested() {
      return rendered > cancelAfter;
    },
    // Does nothing on purpose of the count: the run renders frame 0 before it clears the request,
    // and with cancelAt(0) that render must still count as a cancel when writing begins.
    clearCancelRequest: () => undefined,
    mayCapture: () => true,
    alive: true,
    // The session must really take the design, because the run compares session.design with the
    // earlier one to learn whether there is a commit to roll back.
    commitCapture: (design, selected) => {
      commits.push([design, selected]);
      session.updateDesign(design);
    },
    showCapturedFrame: async () => undefined,
  };
  const run = (choice: { replace: boolean; fps: number }) =>
    captureMaterialAnimation(
      host,
      { chooseCapture: async () => choice, showProgress: async () => () => undefined },
      {
        files,
        clock,
        createRenderer: (design, controller) => {
          const renderer = new LampPreviewRenderer(design, ports, { workFolder: Promise.resolve(workFolder), controller });
          // Bound to the renderer because the replacement below calls it as a plain function,
          // which would otherwise lose its this.
          const render = renderer.renderPreviewFrame.bind(renderer);
          renderer.renderPreviewFrame = (frame) => {
            rendered++;
            return render(frame);
          };
          return renderer;
        },
      },
    );
  return { files, session, start, workFolder, commits, run, cancelAt: (n: number) => (cancelAfter = n) };
}

async function captureFolders(files: MemoryFiles, workFolder: string): Promise<string[]> {
  // The captures folder may not exist yet, so its absence counts as no captures and list is not
  // called on it.
  return (await files.stat(`${workFolder}/captures`)) ? (await files.list(`${workFolder}/captures`)).map((e) => e.name) : [];
}

describe('capturing the material timeline', () => {
  // The timeline lasts 1,500 ms. At 25 FPS a frame takes 40 ms, and 37.5 frames round up to 38; at
  // 10 and 50 FPS the span divides evenly into 15 and 75.
  it.each([
    [10, 15, 100],
    [25, 38, 40],
    [50, 75, 20],
  ])('at %i FPS writes %i frames of %i ms whose lamps show the layer on top', async (fps, frames, frameMs) => {
    const { files, session, run } = await setUp();
    const record = await run({ replace: true, fps });
    expect(record).toMatchObject({ fps, frames, startMs: 0, endMs: 1500, frameBytes: 96 * 3, extension: 'timeline' });
    const rgb = await files.readFile(`${record!.folder}/frames.rgb`, 1 << 24);
    expect(rgb.length).toBe(frames * 288);
    expect(Array.from(rgb.subarray(0, 3))).toEqual([255, 0, 0]);
    // The first frame at or after 600 ms, which is frame 6, 15 or 30. Both layers are playing
    // then, red until 1,000 ms and green from 500 ms, so green shows that the later layer covers
    // the earlier one.
    const late = Math.ceil((600 * fps) / 1000);
    expect(Array.from(rgb.subarray(late * 288, late * 288 + 3))).toEqual([0, 255, 0]);
    // The 96 lamps of port 0 fill 512 padded slots of 3 bytes in each encoded frame.
    expect((await files.stat(`${record!.folder}/0.bin`))!.size).toBe(512 + frames * 3 * 512);
    const [layer] = session.design.clips;
    expect(session.design.fps).toBe(fps);
    expect(layer.captureId).toBe(record!.id);
    // The last duration is left out because it takes the remainder: at 25 FPS, 37 frames of 40 ms
    // make 1,480 ms and the last lasts 20 ms.
    expect(layer.nativeDurationsMs.slice(0, -1).every((d) => d === frameMs)).toBe(true);
    expect(layer.nativeDurationsMs.reduce((a, b) => a + b, 0)).toBe(1500);
    expect(session.getSnapshot().statusText).toBe(`已采集 ${frames} 帧 · 随 VDX 工程保存`);
  });

  it('appends to a kept composite after its frames', async () => {
    const { session, run, commits } = await setUp();
    // The first run replaces the composite, so the second has exactly one known layer of 38 frames
    // to keep.
    await run({ replace: true, fps: 25 });
    await run({ replace: false, fps: 25 });
    expect(session.design.clips.map((c) => c.nativeDurationsMs.length)).toEqual([38, 38]);
    // The new layer is selected by its index, which is 1 after the one kept layer.
    expect(commits[1][1]).toBe(1);
  });

  it.each([9, 51, 60])('refuses a rate of %i FPS before a frame is written', async (fps) => {
    // For 60 the work itself plays at 60 FPS, so the case shows that matching the work's own rate
    // does not exempt a choice from the limits.
    const { files, session, start, workFolder, run } = await setUp(fps === 60 ? 60 : 25);
    await expect(run({ replace: true, fps })).rejects.toThrow('采集帧率须为 10–50 FPS');
    expect(await captureFolders(files, workFolder)).toEqual([]);
    expect(session.design).toBe(start);
  });

  // A run that passes the limits is cancelled at its first frame, so a boundary costs no written frames.
  // The work plays at 10 FPS and is captured at 50: a clip ending at 2,000,000 ms gives 100,000 frames.
  const endingAt = (endMs: number) => new MaterialTimeline(endMs, [new TimelineLayer('l', '图层', true, [new TimelineClip('c', endMs - 120_000, solid(0xff0000, 120))])]);
  // A layer of n stored frames of 100 ms, each one frame long at the work's 10 FPS.
  const framesLayer = (n: number) => createEffectLayer({ effect: 'chase', seconds: 1, color: 0x0000ff, brightness: 100, speed: 100, nativeDurationsMs: Array<number>(n).fill(100) });
  // The run refuses 128 or more kept layers before adding its own: 127 kept and the new one make
  // 128 and pass. Replacing keeps none, so the old number does not matter.
  const layers = (count: number) => Array.from({ length: count }, () => solid(0x0000ff, 1));
  // This wording differs from the run's own cancelledBefore text, so seeing it shows that the run
  // got past its limit checks and into writing frames.
  const passed = '采集已取消，已有结果保留';
  // The layer limit and the composite limit share this text. 900,000 kept and 100,000 new frames
  // make exactly 1,000,000, which is allowed; one more is refused.
  const full = '灯光帧容量不足，请缩短素材动画或拆分工程';
  // For the scene size, 1,747,620 ms at 50 FPS gives 87,381 frames, and 512 + 87,381 × 49,152 =
  // 4,294,951,424 stays under the limit of 4,294,967,295. Another 20 ms adds one frame of 49,152
  // bytes and passes it.
  it.each([
    ['100,000 frames of one capture', passed, endingAt(2_000_000), [], 'replace'],
    // The timeline at the capture's rate is refused by its own 100,000-frame rule first.
    ['100,001 frames of one capture', '素材动画时长或图层数量超出手机支持范围', endingAt(2_000_020), [], 'replace'],
    ['keeping 127 effect layers', passed, endingAt(120_000), layers(127), 'keep'],
    ['keeping 128 effect layers', full, endingAt(120_000), layers(128), 'keep'],
    ['replacing 128 effect layers', passed, endingAt(120_000), layers(128), 'replace'],
    ['900,000 kept and 100,000 new frames', passed, endingAt(2_000_000), Array.from({ length: 9 }, () => framesLayer(100_000)), 'keep'],
    ['900,001 kept and 100,000 new frames', full, endingAt(2_000_000), [...Array.from({ length: 9 }, () => framesLayer(100_000)), framesLayer(1)], 'keep'],
    // 513 lamps on one port pad every port of the 16-port model to 1,024 slots: 49,152 bytes a frame after the 512-byte header.
    ['a scene file of 4,294,951,424 bytes', passed, endingAt(1_747_620), [], 'replace', true],
    ['a scene file of 4,295,000,576 bytes', '采集将超过设备文件容量', endingAt(1_747_640), [], 'replace', true],
  ] as const)('%s: %s', async (_label, outcome, timeline, clips, mode, wide?: boolean) => {
    // The lamps lie on a grid 32 wide, 16 full rows and a single lamp in the next. What counts is
    // their number, one more than 512.
    const points = wide ? Array.from({ length: 513 }, (_, i) => new LampPoint(i + 1, (i % 32) / 32, Math.floor(i / 32) / 32, 0, i, 0)) : undefined;
    const { files, session, workFolder, run, cancelAt } = await setUp(10, { timeline, clips: [...clips], points });
    const before = session.design;
    cancelAt(0);
    // Layer and frame limits are checked before a renderer exists, the scene size only after frame
    // 0 is rendered, since the encoder needs that frame's length. Neither refusal writes a frame.
    await expect(run({ replace: mode === 'replace', fps: 50 })).rejects.toThrow(outcome);
    expect(await captureFolders(files, workFolder)).toEqual([]);
    expect(session.design).toBe(before);
  });

  it('puts the old design back and saves it when the captured design cannot be saved', async () => {
    const { session, start, commits, run } = await setUp();
    const save = session.saveCurrentProject.bind(session);
    const saved: ProjectDesign[] = [];
    session.saveCurrentProject = async () => {
      saved.push(session.design);
      // Only the save of the captured design fails, so the save after the rollback can succeed.
      // The optional access covers the first save, which happens before anything is committed.
      if (session.design === commits[0]?.[0]) throw new Error('disk full');
      return save();
    };
    await expect(run({ replace: true, fps: 25 })).rejects.toThrow('disk full');
    expect(session.design).toBe(start);
    // The run saves three times: the old design before writing, the captured one after the commit,
    // and the old one again after the failure.
    expect(saved).toEqual([start, commits[0][0], start]);
    expect(session.busy).toBe(false);
  });

  it('removes the partly written folder and keeps the design when cancelled during the frames', async () => {
    const { files, session, start, workFolder, run, cancelAt } = await setUp();
    // The run's own render of frame 0 before writing is the first of the counted renders, so the
    // flag turns on at the fourth, with writing under way.
    cancelAt(3);
    await expect(run({ replace: true, fps: 25 })).rejects.toThrow('采集已取消，已有结果保留');
    expect(await captureFolders(files, workFolder)).toEqual([]);
    expect(session.design).toBe(start);
    expect(session.busy).toBe(false);
  });
});

describe('capture ranges', () => {
  // Every case adds up to its span. From 500 to 1510 at 30 FPS, each three frames of 33, 33 and 34
  // ms make 100 ms, so 30 frames cover 1,000 ms and a last one takes the remaining 10.
  it.each([
    [0, 1000, 10, [100, 100, 100, 100, 100, 100, 100, 100, 100, 100]],
    [0, 1001, 10, [...Array<number>(10).fill(100), 1]],
    [500, 1510, 30, [33, 33, 34, 33, 33, 34, 33, 33, 34, 33, 33, 34, 33, 33, 34, 33, 33, 34, 33, 33, 34, 33, 33, 34, 33, 33, 34, 33, 33, 34, 10]],
    [0, 2500, 25, Array<number>(63).fill(40).map((d, i) => (i === 62 ? 20 : d))],
  ])('%i..%i ms at %i FPS lasts the span exactly', (start, end, fps, durations) => {
    expect(new CaptureRange(start, end).frameDurations(fps)).toEqual(durations);
  });

  // Each case is a function because the constructor itself may throw, and expect can only catch
  // what it calls. In the 50 FPS case, 2,000,001 ms needs 100,001 frames of 20 ms, one above the
  // limit.
  it.each([
    [() => new CaptureRange(500, 500), '采集结束位置必须晚于开始位置'],
    [() => new CaptureRange(-1, 10), '采集结束位置必须晚于开始位置'],
    [() => new CaptureRange(0, 1000).frameCount(51), '采集帧率须为 10–50 FPS'],
    [() => new CaptureRange(0, 2_000_001).clipFrameDurations(50, 0, 25), '素材动画时长或图层数量超出手机支持范围'],
    [() => new CaptureRange(0, 1000).clipFrameDurations(25, 3_599_500, 25), '素材动画时长或图层数量超出手机支持范围'],
    [() => new CaptureRange(3_600_001, 3_600_100).clipFrameDurations(25, 0, 25), '素材动画时长或图层数量超出手机支持范围'],
    [() => new CaptureRange(0, 3_600_000).clipFrameDurations(25, 0, 50), '素材动画时长或图层数量超出手机支持范围'],
  ])('refuses a span the timeline cannot hold (%#)', (make, message) => {
    expect(make).toThrow(message);
  });
});
