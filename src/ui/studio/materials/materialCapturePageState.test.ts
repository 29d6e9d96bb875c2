/*
 * Drives the capture page's state object against in-memory files, a manual clock and a real studio
 * session, with plain functions in place of the picker, cloud, dialogs and video player. The setup
 * function wires these together, awaits the page's opening read and hands back switches that
 * change its surroundings while it runs. Tests then call the page as a view would and check three
 * places: its snapshot, the session's design, and the work's media folder, where a leftover copy
 * would show. A second group checks how times are formatted and parsed.
 */
import { PhoneRepository } from '../../../works/repository/phoneRepository';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../../test/support/manualClock';
import { MemoryFiles } from '../../../../test/support/memoryFiles';
import { MemoryPreferences } from '../../../../test/support/memoryPreferences';
import { MaterialLibrary } from '../../../resources/materialLibrary';
import type { MaterialVideoPlayer } from '../../../effects/media/materialVideoPlayer';
import { copyDesignWith, newDefaultProject, timelineOrDefault } from '../../../design/projectDesign';
import { StudioSession } from '../../../studio/session/studioSession';
import { WorksStore } from '../../../works/worksStore';
import { emptyMaterialTimeline } from '../../../design/materialTimeline';
import {
  captureFrameRates,
  formatMediaTime,
  MaterialCapturePageState,
  parseRangeSeconds,
  type CloudMaterialAccess,
  type MaterialCapturePageInputs,
} from './materialCapturePageState';

const materials = 'documents/Quorvel/文件/素材';

class FakePlayer implements MaterialVideoPlayer {
  aspectRatio = 16 / 9;
  isPlaying = false;
  disposed = false;
  seeks: number[] = [];
  /**
   * The promise given here is what initialize returns, so whoever creates the player decides when
   * an opening gets past that step.
   */
  constructor(readonly file: string, private readonly ready: Promise<void> = Promise.resolve()) {}
  initialize = () => this.ready;
  setLooping = () => undefined;
  play = async () => void (this.isPlaying = true);
  pause = () => void (this.isPlaying = false);
  seekTo = (ms: number) => void this.seeks.push(ms);
  dispose = () => void (this.disposed = true);
}

async function setUp(options: { fps?: number; inputs?: Partial<MaterialCapturePageInputs>; cloud?: Partial<CloudMaterialAccess> } = {}) {
  const files = new MemoryFiles();
  const clock = new ManualClock();
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  // Starts from an empty material timeline, so the first layer a test finds is the one the page
  // added. The default 25 FPS makes a frame 40 ms long.
  await session.switchDesign(copyDesignWith(newDefaultProject(), { fps: options.fps ?? 25, sourceTimeline: emptyMaterialTimeline, clips: [] }));
  const library = new MaterialLibrary(files, clock, new PhoneRepository({ files, clock }));
  const durations = new Map<string, number>();
  const players: FakePlayer[] = [];
  // Read at the moment a player is created, so replacing the promise affects only players created
  // afterwards.
  let playerReady: Promise<void> = Promise.resolve();
  const messages: Array<[string, unknown]> = [];
  // Both flags are read through closures, so flipping one after setup reaches the page already
  // running. This one is consulted only after the material has been copied; the other feeds the
  // page's liveness.
  let active = true;
  let shown = true;
  const added = vi.fn();
  const pickFile = vi.fn();
  const state = new MaterialCapturePageState(
    { session, timelinePositionMs: 0, onAdded: added, onBack: () => undefined, ...options.inputs },
    {
      library,
      filePicker: { pickFile, saveFile: async () => false },
      // Rejects for a path that was never stored, which is how a test makes an opening fail. A
      // stored file without a recorded length answers 0.
      openMaterial: async (file) => {
        if (!(await files.stat(file))) throw new Error('素材不存在、格式不支持或超过 128 MiB');
        return { durationMs: durations.get(file) ?? 0 };
      },
      createVideoPlayer: (file) => {
        const player = new FakePlayer(file, playerReady);
        players.push(player);
        return player;
      },
      loadCapture: async () => {
        throw new Error('no captures here');
      },
      cloud: {
        // These defaults describe a signed-in member who closes the library page without choosing.
        // A test replaces single functions through the spread below.
        ensureSessionRestored: async () => undefined,
        memberId: () => 'member-1',
        isBlocked: () => false,
        chooseAsset: async () => undefined,
        // Writes nothing. The page ignores the returned path and goes on with the download's own
        // target, so a test that needs the file must store it itself.
        download: async (d) => d.target,
        ...options.cloud,
      },
      dialogs: { chooseSource: async () => undefined, editRange: async () => undefined, showMessage: (text, error) => messages.push([text, error]) },
      within: { get alive() { return shown; } },
      isActive: () => active,
    },
  );
  // Stores a small file and the length the opening check will report for it. The page uses that
  // length only for video names; an image ends up with duration 0 whatever is given.
  const put = (name: string, durationMs = 0) => {
    const path = `${materials}/${name}`;
    files.put(path, new Uint8Array([7, 7, 7]));
    durations.set(path, durationMs);
    return path;
  };
  // The snapshot begins with the start command running, and the page's setters and imports do
  // nothing while busy. Without this wait the tests' calls would be ignored.
  await state.start();
  const workFolder = worksStore.workDirectory(session.design.id);
  // The folder is checked first because a refused add may never have created it; that case reads
  // as an empty list.
  const mediaFiles = async () => ((await files.stat(`${workFolder}/media`)) ? (await files.list(`${workFolder}/media`)).map((e) => e.name) : []);
  return { files, session, state, put, players, messages, added, pickFile, mediaFiles, setActive: (on: boolean) => (active = on), hide: () => (shown = false), holdPlayers: (p: Promise<void>) => (playerReady = p) };
}

describe('the material capture page', () => {
  // The work's rate is clamped to 10 to 50: 60 becomes 50 and 8 becomes 10, both already offered,
  // so the set drops the duplicate. 12 is kept and sorted in between 10 and 15.
  it.each([
    [60, 50, [10, 15, 20, 25, 30, 40, 50]],
    [8, 10, [10, 15, 20, 25, 30, 40, 50]],
    [12, 12, [10, 12, 15, 20, 25, 30, 40, 50]],
  ])('opens a %i FPS work at %i FPS', async (designFps, fps, rates) => {
    const { state } = await setUp({ fps: designFps });
    expect(state.getSnapshot().fps).toBe(fps);
    expect(captureFrameRates(fps)).toEqual(rates);
  });

  it('waits for a material before it adds anything', async () => {
    const { state } = await setUp();
    expect(state.summary).toEqual({ text: '选择素材后设置采集范围', valid: false });
    expect(state.canAdd).toBe(false);
  });

  it('adds an image shown for 4 s as a media clip on a new layer and saves the work', async () => {
    const { state, session, put, added, mediaFiles } = await setUp();
    await state.openCaptureMaterial(put('1700000000000000-sun.png'));
    // An image has no length of its own, so its span falls back to 0 to 4000 ms.
    expect(state.getSnapshot()).toMatchObject({ startMs: 0, endMs: 4000, durationMs: 0, wholeVideo: true });
    expect(state.summary.text).toBe('预计结果  4.00 秒 · 100 帧');
    await state.addMaterialToAnimation();
    const [layer] = timelineOrDefault(session.design).layers;
    const clip = layer.clips[0];
    expect(layer.name).toBe('sun.png');
    expect(clip.startMs).toBe(0);
    expect(clip.content).toMatchObject({ effect: 'media', seconds: 4, color: 0xffd49b, sampleFps: 25, name: 'sun.png', mediaStartMs: 0 });
    // 4000 ms at 25 FPS gives 100 frames of 40 ms, which together fill the span exactly.
    expect(clip.content.nativeDurationsMs).toEqual(Array<number>(100).fill(40));
    // The clip stores its path relative to the work folder, so cutting the leading folder leaves
    // the bare file name to compare.
    expect(await mediaFiles()).toEqual([clip.content.mediaPath!.slice('media/'.length)]);
    expect(session.getSnapshot()).toMatchObject({ statusText: '素材已加入动画，尚未采集到综合', busy: false, dirty: false });
    expect(added).toHaveBeenCalledOnce();
  });

  it('trims a video with millisecond precision', async () => {
    const { state, session, put } = await setUp();
    await state.openCaptureMaterial(put('9-clip.mp4', 10_000));
    state.setFps(30);
    expect(state.summary.text).toBe('预计结果  10.00 秒 · 300 帧');
    // Range moves are ignored while the whole video is selected, so this has to come first.
    state.setWholeVideo(false);
    state.moveRange(500, 1510);
    // 500 to 1510 ms is 1010 ms. At 30 FPS that is 30.3 frames, and the started one counts, giving
    // 31.
    expect(state.summary.text).toBe('预计结果  1.01 秒 · 31 帧');
    // Selecting the whole video discards the trimmed range, which is why the range is moved again
    // before adding.
    state.setWholeVideo(true);
    expect(state.getSnapshot()).toMatchObject({ startMs: 0, endMs: 10_000 });
    state.setWholeVideo(false);
    state.moveRange(500, 1510);
    await state.addMaterialToAnimation();
    const content = timelineOrDefault(session.design).layers[0].clips[0].content;
    // Thirty frames cover the first 1000 ms, so the last one keeps the remaining 10 ms. The clip's
    // seconds are rounded up, from 1.01 to 2.
    expect(content.nativeDurationsMs.at(-1)).toBe(10);
    expect(content).toMatchObject({ mediaStartMs: 500, seconds: 2 });
  });

  // The first case asks for 4,000,000 ms, more than an hour by itself. The second adds 10,000 ms
  // at 3,595,000 and ends at 3,605,000, past 3,600,000.
  it.each([
    ['a display time beyond the timeline', '4000', 0],
    ['a display time that reaches past one hour from the playhead', '10', 3_595_000],
  ])('refuses %s before copying anything', async (_label, seconds, position) => {
    const { state, session, put, mediaFiles } = await setUp({ inputs: { timelinePositionMs: position } });
    await state.openCaptureMaterial(put('1-sun.png'));
    state.setStillDuration(seconds);
    expect(state.summary).toEqual({ text: '素材动画时长或图层数量超出手机支持范围', valid: false });
    expect(state.canAdd).toBe(false);
    const before = session.design;
    // Called although canAdd is false, because the method does not consult it. The frame
    // calculation throws inside the command, ahead of the copy.
    await state.addMaterialToAnimation();
    expect(session.design).toBe(before);
    expect(await mediaFiles()).toEqual([]);
  });

  // Text that is not a number gives an end of 0, which leaves an empty span and so nothing to add.
  it.each([
    ['cleared', '', 0],
    ['not a number', '1.5s', 0],
    ['2.25 s', '2.25', 2250],
  ])('reads an image time that is %s', async (_label, text, endMs) => {
    const { state, put } = await setUp();
    await state.openCaptureMaterial(put('1-sun.png'));
    state.setStillDuration(text);
    expect(state.getSnapshot().endMs).toBe(endMs);
    expect(state.canAdd).toBe(endMs > 0);
  });

  it('removes its copy when the page stopped being active during the copy', async () => {
    const { state, session, put, mediaFiles, setActive } = await setUp();
    await state.openCaptureMaterial(put('1-sun.png'));
    // The page asks whether it is active only once the copy exists, so switching this off
    // beforehand has the same effect as losing the view midway.
    setActive(false);
    const before = session.design;
    await state.addMaterialToAnimation();
    expect(session.design).toBe(before);
    expect(await mediaFiles()).toEqual([]);
    expect(session.busy).toBe(false);
  });

  it('says the material was added when only the save failed', async () => {
    const { state, session, put, messages, mediaFiles } = await setUp();
    await state.openCaptureMaterial(put('1-sun.png'));
    const failure = new Error('disk full');
    // The design has already been updated when the save rejects. The page therefore picks the
    // message for a failed save and keeps the copy, since the new clip refers to it.
    vi.spyOn(session, 'saveCurrentProject').mockRejectedValueOnce(failure);
    await state.addMaterialToAnimation();
    expect(messages).toEqual([['素材已加入动画，但保存失败，请重试', failure]]);
    expect(timelineOrDefault(session.design).layers).toHaveLength(1);
    expect(await mediaFiles()).toHaveLength(1);
    expect(session.busy).toBe(false);
    expect(state.busy).toBe(false);
  });

  it('keeps only the newest opening and disposes the player of a late one', async () => {
    const { state, put, players, holdPlayers } = await setUp();
    let release!: () => void;
    holdPlayers(new Promise<void>((resolve) => (release = resolve)));
    const first = state.openCaptureMaterial(put('1-a.mp4', 5000));
    await Promise.resolve();
    holdPlayers(Promise.resolve());
    // This call raises the generation counter at once. The first opening then finds its own number
    // outdated after initializing, disposes its player and leaves the snapshot alone.
    await state.openCaptureMaterial(put('2-b.mov', 7000));
    release();
    await first;
    expect(state.getSnapshot()).toMatchObject({ material: `${materials}/2-b.mov`, durationMs: 7000 });
    // Players are listed in order of creation, so the first entry belongs to the superseded
    // opening.
    expect(players.map((p) => p.disposed)).toEqual([true, false]);
  });

  it('drops the open video when another material fails to open', async () => {
    const { state, put, players } = await setUp();
    await state.openCaptureMaterial(put('1-a.mp4', 5000));
    // The old player is disposed and the selection cleared before the new file is checked, so a
    // failure cannot bring the old video back. Called directly, the opening rejects to its caller
    // instead of showing a message.
    await expect(state.openCaptureMaterial(`${materials}/2-missing.mov`)).rejects.toThrow('素材不存在、格式不支持或超过 128 MiB');
    expect(state.getSnapshot()).toMatchObject({ material: undefined, videoPlayer: undefined });
    expect(players[0].disposed).toBe(true);
    expect(state.canAdd).toBe(false);
  });

  it('imports a picked phone file and opens the copy', async () => {
    const { state, files, pickFile } = await setUp();
    files.put('temporary/pick', new Uint8Array(5));
    pickFile.mockResolvedValueOnce({ name: 'my/photo.png', size: 5, path: 'temporary/pick' });
    await state.importPhoneMaterial();
    const s = state.getSnapshot();
    // The slash in the picked name becomes an underscore, so it cannot create a subfolder, and
    // digits are put in front.
    expect(s.material).toMatch(/\/\d+-my_photo\.png$/);
    expect(s.recentMaterials).toEqual([s.material]);
    expect(pickFile).toHaveBeenCalledWith({ extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'mp4', 'mov', 'm4v'] });
  });

  it('holds one command at a time: while a phone pick waits nothing else starts, a cloud import says it downloads', async () => {
    const { state, files, pickFile, put } = await setUp();
    let pick: (value: unknown) => void = () => undefined;
    pickFile.mockReturnValueOnce(new Promise((resolve) => (pick = resolve)));
    const first = state.importPhoneMaterial();
    expect([state.busy, state.downloading, state.canAdd]).toEqual([true, false, false]);
    await state.importCloudMaterial();
    // Opening a material directly is not held back by the running command, but the rate change is,
    // so the rate stays at 25.
    await state.openCaptureMaterial(put('still.png')).then(() => state.setFps(10));
    expect(pickFile).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().fps).toBe(25);
    files.put('temporary/pick', new Uint8Array(5));
    pick({ name: 'photo.png', size: 5, path: 'temporary/pick' });
    await first;
    expect(state.busy).toBe(false);
    let seen: boolean[] = [];
    // The state is sampled while the library page is open: the cloud command counts as downloading
    // from its start, before any bytes arrive. Answering undefined then ends the import.
    const cloud = await setUp({ cloud: { chooseAsset: async () => ((seen = [cloud.state.busy, cloud.state.downloading]), undefined) } });
    await cloud.state.importCloudMaterial();
    expect(seen).toEqual([true, true]);
  });

  it('refuses a cloud import without a member account', async () => {
    const { state, messages } = await setUp({ cloud: { memberId: () => undefined } });
    await state.importCloudMaterial();
    expect(messages.map(([text, error]) => [text, (error as Error).message])).toEqual([['云素材导入失败', '请登录会员账号后导入云素材']]);
    expect([state.busy, state.downloading]).toEqual([false, false]);
  });

  it('deletes a cloud download that finished after another member signed in', async () => {
    let member = 'member-1';
    const { state, files } = await setUp({
      cloud: {
        memberId: () => member,
        chooseAsset: async () => ({ id: 'a', current_version: { original_name: 'sky.mp4', id: 'v', byte_size: 3, sha256: 'b'.repeat(64) } }),
        download: async (d) => {
          files.put(d.target, new Uint8Array(3));
          // The page remembers the member id from before the choice and compares it again after
          // the download. The mismatch makes it remove the finished file instead of opening it.
          member = 'member-2';
          return d.target;
        },
      },
    });
    await state.importCloudMaterial();
    expect(state.getSnapshot().material).toBeUndefined();
    expect((await files.list(materials)).map((e) => e.name)).toEqual([]);
  });
});

describe('times on the page', () => {
  // 3,723,004 ms is 1 hour, 2 minutes, 3 seconds and 4 ms. Hours appear only when there is at
  // least one, and are not padded.
  it.each([
    [83_456, '01:23.456'],
    [3_723_004, '1:02:03.004'],
    [0, '00:00.000'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatMediaTime(ms)).toBe(text);
  });

  // The video's length itself is allowed, so 10 passes while 10.001, or 10,001 ms, does not. Empty
  // text is rejected explicitly because Number would turn it into 0, a valid time.
  it.each([
    ['10', 10_000, 10_000],
    ['10.001', 10_000, undefined],
    ['-1', 10_000, undefined],
    ['0.5', 10_000, 500],
    ['', 10_000, undefined],
  ])('a range field of "%s" in a %i ms video is %s ms', (text, duration, ms) => {
    expect(parseRangeSeconds(text, duration)).toBe(ms);
  });
});
