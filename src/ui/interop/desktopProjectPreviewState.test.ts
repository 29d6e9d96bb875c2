/*
 * Runs the preview state against a simulated cloud, a hand-driven clock and players that only
 * record what they are told. A test builds its inputs from a demo project plus material
 * references, opens a preview with them and then reads the built view, the failed assets or the
 * recorded players. The setup before each test makes a fresh cloud, temporary folder, lifecycle
 * and player list, and the teardown disposes the opened previews before the cloud and folder they
 * use. Fetching and media sync run in the background, so tests wait for them to settle before they
 * look at files or players.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { BusyClock } from '../../../test/support/busyClock';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import type { ClockPort } from '../../platform/clock';
import type { SimAsset } from '../../../test/support/cloud/resourceModule';
import { demoAnimationProject, materialReference } from '../../../test/support/desktop/desktopProgram';
import { startInteropWorld } from '../../../test/support/desktop/interopWorld';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { parseDesktopProjectSnapshot } from '../../formats/desktopSnapshot';
import { DesktopProjectPreviewState, originalExtension, previewTexts, type PreviewInputs } from './desktopProjectPreviewState';
import { desktopReferences, exactJson, type DesktopJson } from '../../../test/support/desktop/exactJson';
import type { PreviewMediaKind, PreviewMediaPlayer } from '../../interop/previewMediaPlayer';

/** A player that plays nothing and keeps what it was asked. */
class FakePlayer implements PreviewMediaPlayer {
  /**
   * Tests set this by hand; the state reads it at its next sync and then treats the layer's asset
   * as failed.
   */
  hasError = false;
  position = 0;
  /**
   * Starts outside the range the state sets, so a volume of 0 in a test proves that the player was
   * muted and not merely left alone.
   */
  volume = -1;
  playing = false;
  disposed = false;
  readonly seeks: number[] = [];
  constructor(
    readonly file: string,
    readonly kind: PreviewMediaKind,
  ) {}
  initialize = () => Promise.resolve();
  /**
   * The position moves only on a seek and not while playing, so the distance to the expected
   * source time grows during playback until the state decides to seek.
   */
  positionUs = () => this.position;
  seekTo = (us: number) => {
    // Keeps the whole list of seeks, so a test can tell one seek from several to the same place.
    this.seeks.push(us);
    this.position = us;
    return Promise.resolve();
  };
  /**
   * The void operator drops the assigned value, so the function returns nothing, as a volume
   * setter should.
   */
  setVolume = (volume: number) => void (this.volume = volume);
  play = () => Promise.resolve(void (this.playing = true));
  pause = () => Promise.resolve(void (this.playing = false));
  dispose = () => Promise.resolve(void (this.disposed = true));
  picture = () => null;
}

let h: CloudHarness;
let client: CloudClient;
let temp: TempFiles;
let lifecycle: NodeLifecyclePort;
let players: FakePlayer[];
let category: string;
/**
 * Outlives the single test; the teardown empties it.
 */
const previews: DesktopProjectPreviewState[] = [];

beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
  category = h.sim.resources.addCategory('电脑素材').id;
  temp = makeTempFiles('quorvel-preview-');
  // Begins in the foreground; a test moves it to another state to see playback stop.
  lifecycle = new NodeLifecyclePort('resumed');
  players = [];
});
afterEach(async () => {
  // Taking the elements out with splice keeps a later test from disposing them again. Previews go
  // first because they may still have fetches on the cloud and files in the temporary folder.
  for (const preview of previews.splice(0)) preview.dispose();
  await h.stop();
  temp.dispose();
});

/** The preview's inputs; a reference may come as a state's exact value, where a number's form matters. */
function inputs(project: DesktopJson, references: Array<DesktopJson | string> = [], active = true): PreviewInputs {
  // The state compares snapshots by their JSON text, so building inputs twice from equal projects
  // and references does not cause a reload.
  return { snapshot: parseDesktopProjectSnapshot(exactJson(project)), references: desktopReferences(references), active };
}

/**
 * The clock's default is looked up at each call, so it is the clock of the current test's harness.
 */
function open(input: PreviewInputs, clock: ClockPort = h.clock): DesktopProjectPreviewState {
  const preview = new DesktopProjectPreviewState(
    {
      cloud: client,
      files: temp.files,
      clock,
      lifecycle,
      players: (file, kind) => {
        const player = new FakePlayer(file, kind);
        // Players are kept in the order they are created, which follows the layers, so tests can
        // address them by index.
        players.push(player);
        return player;
      },
    },
    input,
  );
  // Registered before the start, so the teardown disposes the preview even if the start throws.
  previews.push(preview);
  preview.start();
  return preview;
}

function preview(state: DesktopProjectPreviewState) {
  const view = state.view();
  // Narrows the view for the callers and puts the shown line into the error, which tells why there
  // was no preview.
  if (view.kind !== 'preview') throw new Error(`no preview: ${view.text}`);
  return view;
}

/**
 * The default content contains the file's name, so a test can recognise the right file after the
 * download.
 */
function cloudFile(name: string, bytes = new TextEncoder().encode(`bytes of ${name}`)): SimAsset {
  return h.sim.resources.addAsset({ title: name, categoryId: category, originalName: name, original: bytes });
}

/** Waits until no source file is being fetched and no media sync runs. */
async function settled(state: DesktopProjectPreviewState): Promise<void> {
  // The view is only built again on a rebuild, so the status leaves syncing when a sync has ended.
  // The settling after it lets a follow-up sync finish as well.
  await h.waitFor(() => preview(state).status !== previewTexts.syncing);
  await h.settle();
}

describe('the frame slider', () => {
  it.each([
    ['开场 at 30 fps', 0, 60],
    ['尾声 at 60 fps', 1, 60],
  ])('reads back every frame it is set to on %s', (_case, composition, frames) => {
    const state = open(inputs(demoAnimationProject()));
    state.chooseComposition(composition);
    expect(preview(state).sliderMax).toBe(frames - 1);
    // Guards against deriving the index from the time. Frame 1 at 30 fps starts at 33,333 µs, and
    // 33,333 × 30 / 1,000,000 is 0.99999, which would round down to frame 0.
    const readBack = Array.from({ length: frames }, (_, index) => {
      state.moveSlider(index);
      return preview(state).sliderValue;
    });
    expect(readBack).toEqual(Array.from({ length: frames }, (_, index) => index));
  });

  it('shows where the frame starts, and the last frame of 2 s at 30 fps starts at 1,966,666 µs', () => {
    const state = open(inputs(demoAnimationProject()));
    state.moveSlider(1);
    // Frame 1 starts at 33,333 µs, shown with two decimals.
    expect(preview(state).timeText).toBe('0.03s');
    // Far beyond the end, so it is clamped to frame 59, and 59 × 1,000,000 / 30 rounded down is
    // 1,966,666.
    state.moveSlider(1000);
    expect([state.currentTimeUs, preview(state).sliderValue, preview(state).timeText]).toEqual([1_966_666, 59, '1.97s']);
  });

  it('draws the layers of the frame: the square moves along its keys, bottom layer first', () => {
    const state = open(inputs(demoAnimationProject()));
    expect(preview(state).layers.map((l) => l.layer.layer.get('id'))).toEqual(['ground', 'square', 'oval', 'title']);
    // Frame 30 at 30 fps starts exactly 1,000,000 µs in, halfway through the 2 s composition.
    state.moveSlider(30);
    const square = preview(state).layers[1];
    expect([square.x, square.width, square.anchorX, square.color]).toEqual([160, 40, 0.5, { red: 255, green: 0, blue: 0, alpha: 255 }]);
  });
});

describe('playback', () => {
  it('follows the stopwatch at the composition rate, loops, and stops on a slider move', async () => {
    const state = open(inputs(demoAnimationProject()));
    state.togglePlayback();
    expect(preview(state).playing).toBe(true);
    // The frame shown is the stopwatch's at the last tick, 1033 ms in.
    await h.clock.advance(1050);
    // The 31st tick of 33.333 ms falls at 1033.323 ms. Times 30 fps that is 30.99969, still just
    // inside frame 30.
    expect(preview(state).sliderValue).toBe(30);
    await h.clock.advance(1500);
    // At 2550 ms the last tick is the 76th, at 2533.308 ms. Less one round of 2000 ms that leaves
    // 533.308 ms, which is inside frame 15.
    expect(state.currentTimeUs).toBe(frameStart(15));
    state.moveSlider(3);
    await h.clock.advance(1000);
    // The second that passed after the move changes nothing, because the move stopped the tick as
    // well as the playback.
    expect([preview(state).playing, preview(state).sliderValue]).toEqual([false, 3]);
    // Playing again goes on from the slider's frame, not from the start.
    state.togglePlayback();
    await h.clock.advance(1050);
    // Frame 3 starts at 100 ms, and 100 + 1033.323 ms lies just before frame 34.
    expect(preview(state).sliderValue).toBe(33);
  });

  // The period is a whole number of microseconds at no more than 60 ticks a second: 25 fps gives
  // 40,000 µs, while 120 fps is capped to 60 and gives 16,666 µs.
  it.each([
    [25, 40],
    [120, 16.666],
  ])('at %i fps ticks every %s ms, and after a busy page keeps to that timeline instead of falling behind', async (fps, tickMs) => {
    const project = demoAnimationProject();
    ((project.animationAuthoring as DesktopJson).compositions as DesktopJson[])[0].fps = fps;
    const clock = new BusyClock();
    const state = open(inputs(project), clock);
    state.togglePlayback();
    const ticks: number[] = [];
    // Both the expected and the observed times are rounded to a thousandth of a millisecond, so
    // floating-point noise in the sums does not fail the comparison.
    const at = (periods: number) => Math.round(periods * tickMs * 1000) / 1000;
    state.subscribe(() => {
      const now = Math.round(clock.monotonicMs() * 1000) / 1000;
      // A tick rebuilds once itself and once more when its media sync ends, so repeated notices at
      // one moment count as one tick.
      if (ticks.at(-1) !== now) ticks.push(now);
    });
    await clock.advance(2.5 * tickMs);
    // Busy until 4.75 periods: the tick due at 3 comes at 5.25, and the next ones keep to 6 and 7.
    clock.stall(2.25 * tickMs);
    // Ends at 4.75 + 2.5 = 7.25 periods, so the tick at 7 is the last one.
    await clock.advance(2.5 * tickMs);
    expect(ticks).toEqual([at(1), at(2), at(5.25), at(6), at(7)]);
    // The time comes from the clock and not from the number of ticks. At 25 fps, 280 ms is frame
    // 7; at 120 fps, 116.662 ms is 13.99944, so frame 13.
    expect(state.currentTimeUs).toBe(frameStart(Math.floor((7 * tickMs * fps) / 1000), fps));
  });

  it('stops when the app leaves the foreground and when the connection becomes unusable, and says so', async () => {
    const state = open(inputs(demoAnimationProject()));
    state.togglePlayback();
    lifecycle.set('paused');
    await h.clock.advance(1000);
    // The pause comes before the first tick, so the slider is still at its start.
    expect([preview(state).playing, preview(state).sliderValue]).toEqual([false, 0]);
    lifecycle.set('resumed');
    // Coming back to the foreground does not resume playback, so this toggle starts it anew.
    state.togglePlayback();
    state.setInputs(inputs(demoAnimationProject(), [], false));
    await h.clock.advance(1000);
    // The document stays visible while the connection is unusable; only the status and the ability
    // to play change.
    expect(preview(state)).toMatchObject({ playing: false, canPlay: false, status: previewTexts.paused, sliderValue: 0 });
    // Starting is refused without a usable connection, so the toggle has no effect.
    state.togglePlayback();
    expect(preview(state).playing).toBe(false);
  });
});

/**
 * Works out the expected start of a frame apart from the code under test, rounded down to whole
 * microseconds: frame 2 at 30 fps is 66,666.
 */
function frameStart(index: number, fps = 30): number {
  return Math.floor((index * 1_000_000) / fps);
}

describe('documents the preview cannot show', () => {
  // The first document parses but has no composition to select, which gives the text for no
  // animation. The second is refused by the parser, which gives the text for an unsupported
  // format.
  it.each([
    ['no compositions', { ...demoAnimationProject(), animationAuthoring: { version: 2, assets: [], compositions: [] } }, previewTexts.noAnimation],
    ['a document beyond the reader', { ...demoAnimationProject(), animationAuthoring: { version: 2, assets: [], compositions: [{ id: 'c', name: 'c', durationUs: 1_000_000, fps: 121, layers: [] }] } }, previewTexts.unsupported],
  ])('shows one line for %s', (_case, project, text) => {
    expect(open(inputs(project as DesktopJson)).view()).toEqual({ kind: 'line', text });
  });

  it('reads a new document when the desktop changes the project, keeping the chosen animation in range', () => {
    const state = open(inputs(demoAnimationProject()));
    state.chooseComposition(1);
    // The last frame of the second composition, which has 60 frames like the first.
    state.moveSlider(59);
    const project = demoAnimationProject();
    const authoring = project.animationAuthoring as DesktopJson;
    authoring.compositions = (authoring.compositions as DesktopJson[]).slice(0, 1);
    state.setInputs(inputs(project));
    // The selection falls from 1 to 0 because only one composition is left. The frame index 59
    // survives since the remaining composition also has 60 frames.
    expect(preview(state)).toMatchObject({ compositions: ['开场'], selected: 0, sliderValue: 59 });
  });
});

describe('source files', () => {
  const image = { assetId: 'img-1', width: 64, height: 48 };

  it('fetches an image original into a folder of its own, shows it, and removes the folder when the preview goes', async () => {
    const file = cloudFile('Logo.PNG');
    const state = open(inputs(demoAnimationProject({ image }), [materialReference('img-1', file)]));
    await settled(state);
    const picture = preview(state).layers.find((l) => l.assetId === 'img-1')!;
    // Both the folder and the file get random names; only the extension is taken from the original
    // name, in lower case.
    expect(picture.imageFile).toMatch(/^temporary\/quorvel-interop-[0-9a-f-]{36}\/[0-9a-f-]{36}\.png$/);
    expect(new TextDecoder().decode(await temp.files.readFile(picture.imageFile!, 1024))).toBe('bytes of Logo.PNG');
    expect(preview(state).status).toBe(previewTexts.readOnly);
    const folder = state.temporaryFolder!;
    state.dispose();
    // The disposal returns before the folder is removed, so the test polls until it is gone.
    await expect.poll(() => temp.files.stat(folder)).toBeNull();
  });

  // Each row alters either the reference or the project's asset. In the row with sourceBytes 5,
  // the file itself holds the 17 bytes of "bytes of logo.png", so the two sizes disagree.
  it.each<[string, (reference: DesktopJson) => DesktopJson | string, DesktopJson, string]>([
    ['no original URL', ({ original_url: _, ...rest }) => rest, {}, previewTexts.noOriginal],
    ['a byte size of 0', (r) => ({ ...r, byte_size: 0 }), {}, previewTexts.sizeMismatch],
    ['a byte size over 128 MiB', (r) => ({ ...r, byte_size: 128 * 1024 * 1024 + 1 }), {}, previewTexts.sizeMismatch],
    ['a byte size written as a real', (r) => JSON.stringify(r).replace(/"byte_size":(\d+)/, '"byte_size":$1.0'), {}, previewTexts.sizeMismatch],
    ['a size other than the asset says', (r) => r, { sourceBytes: 5 }, previewTexts.sizeMismatch],
    ['a hyphen in the extension', (r) => ({ ...r, original_name: 'logo.p-g' }), {}, previewTexts.badExtension],
  ])('marks the asset failed for %s and shows the sync incomplete', async (_case, change, assetPatch, _reason) => {
    const reference = change(materialReference('img-1', cloudFile('logo.png')));
    const project = demoAnimationProject({ image });
    const authoring = project.animationAuthoring as DesktopJson;
    authoring.assets = [{ ...(authoring.assets as DesktopJson[])[0], ...assetPatch }];
    const state = open(inputs(project, [reference]));
    // Waits on the failure itself, because the sync rebuilds the view only after it has gone
    // through its layers.
    await h.waitFor(() => state.failedAssets.size > 0);
    expect(preview(state).status).toBe(previewTexts.incomplete);
    // The checks come before the folder is made, so a refused source leaves nothing on disk.
    expect(state.temporaryFolder).toBeNull();
  });

  /** A project whose opening shows one picture layer for each of the images, every image a cloud file of its own. */
  function picturesProject(sizes: number[]): { project: DesktopJson; references: DesktopJson[] } {
    const project = demoAnimationProject({ image: { ...image, assetId: 'img-1' } });
    const authoring = project.animationAuthoring as { assets: DesktopJson[]; compositions: Array<{ layers: DesktopJson[] }> };
    const layers = authoring.compositions[0].layers;
    const picture = layers.find((l) => l.assetId === 'img-1')!;
    const references = sizes.map((size, i) => {
      const id = `img-${i + 1}`;
      // The demo project already contains the first picture, so only the later ones need an asset
      // and a layer copied from it.
      if (i > 0) {
        authoring.assets.push({ ...authoring.assets[0], id });
        layers.push({ ...picture, id: `picture-${i + 1}`, name: `picture-${i + 1}`, assetId: id });
      }
      return materialReference(id, cloudFile(`p${i + 1}.png`, new Uint8Array(size)));
    });
    return { project, references };
  }

  // Lists assets in layer order, which is also the order in which the sync fetches them.
  const fetchedImages = (state: DesktopProjectPreviewState) => preview(state).layers.filter((l) => l.imageFile !== null && l.imageFile !== undefined).map((l) => l.assetId);

  it('caches 64 source files and no more', async () => {
    const { project, references } = picturesProject(Array<number>(65).fill(16));
    const state = open(inputs(project, references));
    await settled(state);
    expect(fetchedImages(state)).toHaveLength(64);
    // Fetches run one after another, so the layer beyond the limit is the one that fails while the
    // 64 before it stay shown.
    expect([...state.failedAssets.keys()]).toEqual(['img-65']);
  });

  it('caches source files up to 256 MiB in all', async () => {
    // Two files of the largest size allowed fill the 256 MiB exactly, which is still accepted; the
    // single byte after them is too much.
    const { project, references } = picturesProject([128 * 1024 * 1024, 128 * 1024 * 1024, 1]);
    const state = open(inputs(project, references));
    await settled(state);
    expect(fetchedImages(state)).toEqual(['img-1', 'img-2']);
    expect([...state.failedAssets.keys()]).toEqual(['img-3']);
  });

  it('accepts any size when the asset names none, and finds a reference among the dependencies', async () => {
    const file = cloudFile('logo.png');
    // The reference sits one level down, next to a dependency that is not a map and has to be
    // passed over without an error.
    const state = open(inputs(demoAnimationProject({ image }), [{ component: 'design', dependencies: ['not a map', materialReference('img-1', file)] }]));
    await settled(state);
    expect(state.failedAssets.size).toBe(0);
    expect(preview(state).layers.find((l) => l.assetId === 'img-1')?.imageFile).not.toBeNull();
  });

  it('drops a fetch when the connection becomes unusable, and keeps the asset failed until the next reload', async () => {
    const file = cloudFile('logo.png');
    const reference = materialReference('img-1', file);
    // Holds the download open, so the connection can change while the fetch is certainly running.
    const held = h.sim.hold({ path: `/api/v1/assets/${file.id}/files/original/` }, { afterHead: true });
    const state = open(inputs(demoAnimationProject({ image }), [reference]));
    await held.arrived();
    // Only the active flag differs here, so there is no reload and the load generation stays the
    // same. The cancelled fetch therefore still counts and is recorded as a failure.
    state.setInputs(inputs(demoAnimationProject({ image }), [reference], false));
    held.release();
    await h.waitFor(() => state.failedAssets.size > 0);
    expect(state.failedAssets.get('img-1')).toBe(previewTexts.layerFailed);
    state.setInputs(inputs(demoAnimationProject({ image }), [reference], true));
    await h.settle();
    // Becoming usable again starts a sync, but a sync skips assets already marked failed.
    expect(state.failedAssets.size).toBe(1);
    // The extra field makes the reference list differ, which forces a reload; that clears the
    // failures and the file is fetched again.
    state.setInputs(inputs(demoAnimationProject({ image }), [{ ...reference, note: 'a new state' }], true));
    await settled(state);
    expect(state.failedAssets.size).toBe(0);
  });

  it('leaves no file behind when the preview goes while a fetch runs', async () => {
    const file = cloudFile('logo.png');
    const held = h.sim.hold({ path: `/api/v1/assets/${file.id}/files/original/` }, { afterHead: true });
    const state = open(inputs(demoAnimationProject({ image }), [materialReference('img-1', file)]));
    await held.arrived();
    // The folder is created before the download starts, so its name is already known while the
    // response is held.
    const folder = state.temporaryFolder!;
    state.dispose();
    held.release();
    await h.settle();
    await expect.poll(() => temp.files.stat(folder)).toBeNull();
    // The disposal moved the load generation, so the end of the late fetch is not recorded as a
    // failure.
    expect(state.failedAssets.size).toBe(0);
  });

  it('shows an image the phone cannot decode as failed, but not one reported from before a reload', async () => {
    const file = cloudFile('logo.png');
    const reference = materialReference('img-1', file);
    const state = open(inputs(demoAnimationProject({ image }), [reference]));
    await settled(state);
    const stale = preview(state).generation;
    state.setInputs(inputs(demoAnimationProject({ image }), [{ ...reference, note: 'a new state' }]));
    // Carries the generation from before the reload, so it is ignored even though the asset is the
    // same.
    state.reportImageFailure('img-1', stale);
    expect(state.failedAssets.size).toBe(0);
    state.reportImageFailure('img-1', preview(state).generation);
    expect([...state.failedAssets]).toEqual([['img-1', previewTexts.badImage]]);
    expect(preview(state).status).toBe(previewTexts.incomplete);
  });

  // A name without a dot counts as a whole, so "archive" passes with its seven letters, while
  // "longername" has ten and exceeds the limit of eight.
  it.each([
    ['Logo.PNG', 'png'],
    ['archive', 'archive'],
    ['clip.longername', null],
    ['a.p-g', null],
    [undefined, null],
  ])('takes the extension of %s as %s', (name, extension) => {
    expect(originalExtension(name)).toBe(extension);
  });
});

describe('video and sound layers', () => {
  function mediaProject(layers: DesktopJson[]): DesktopJson {
    const project = demoAnimationProject();
    const authoring = project.animationAuthoring as DesktopJson;
    // Kind 0 is played as video and kind 6 as sound; several layers may use the same asset.
    authoring.assets = [
      { id: 'clip', kind: 0, width: 64, height: 36, durationUs: 5_000_000 },
      { id: 'tune', kind: 6, width: 1, height: 1, durationUs: 5_000_000 },
    ];
    const composition = (authoring.compositions as DesktopJson[])[0];
    composition.layers = layers;
    return project;
  }
  // Every layer covers 0 to 2 s and begins 500,000 µs into its source, so at time 0 a player
  // belongs at 500,000.
  const base = (id: string, kind: number, extra: DesktopJson = {}): DesktopJson => ({
    id, name: id, kind, assetId: kind === 0 ? 'clip' : 'tune', text: '', fontFamily: '', fontSize: 12, rgba: 0, anchorX: 0, anchorY: 0,
    startUs: 0, durationUs: 2_000_000, sourceOffsetUs: 500_000, visible: true, solo: false,
    properties: [0, 0, 10, 10, 0, 1].map((value) => ({ value, keys: [] })), ...extra,
  });
  const references = () => [materialReference('clip', cloudFile('clip.mp4')), materialReference('tune', cloudFile('tune.ogg'))];

  it('plays each media layer with a player of its own, seeked to its source time, with its volume', async () => {
    // The two sound layers share one asset and so one cached file, yet each gets a player. The
    // layer with its audio disabled is muted by volume and not left out.
    const state = open(inputs(mediaProject([base('v', 0, { audioVolume: 0.5 }), base('s', 6, { audioVolume: 0.25 }), base('quiet', 6, { audioEnabled: false })]), references()));
    await settled(state);
    expect(players.map((p) => [p.kind, p.volume, p.seeks, p.playing])).toEqual([
      ['video', 0.5, [500_000], false],
      ['sound', 0.25, [500_000], false],
      ['sound', 0, [500_000], false],
    ]);
    // Only a video layer hands its player to the view; a sound layer has nothing to draw.
    expect(preview(state).layers[0].player).toBe(players[0]);
    state.togglePlayback();
    await h.clock.advance(100);
    await h.settle();
    expect(players.every((p) => p.playing)).toBe(true);
    // Three ticks lead to frame 2 at 66,666 µs, so the expected position is 566,666. The fake
    // still stands at 500,000, which is within the 150,000 µs tolerance, so no further seek is
    // made.
    expect(players[0].seeks).toEqual([500_000]);
    state.dispose();
    await h.waitFor(() => players.every((p) => p.disposed));
  });

  it('stops the players when the connection pauses, and seeks them to the frame without playing when it comes back', async () => {
    const project = mediaProject([base('v', 0), base('s', 6)]);
    // Kept in a variable because each call adds new cloud files, and different references would
    // cause a reload.
    const refs = references();
    const state = open(inputs(project, refs));
    await settled(state);
    state.togglePlayback();
    await h.settle();
    expect(players.every((p) => p.playing)).toBe(true);
    state.setInputs(inputs(project, refs, false));
    // Checked without waiting: the pause is requested inside the call that switches the connection
    // off.
    expect(players.some((p) => p.playing)).toBe(false);
    // The frame is stored although no sync can run now; the sync on reconnection then seeks to it.
    state.moveSlider(30);
    state.setInputs(inputs(project, refs, true));
    await settled(state);
    expect(players.map((p) => [p.playing, p.seeks.at(-1)])).toEqual([
      [false, 500_000 + 1_000_000],
      [false, 500_000 + 1_000_000],
    ]);
  });

  it('seeks the players to a frame chosen while their files were still being fetched', async () => {
    const state = open(inputs(mediaProject([base('v', 0), base('s', 6)]), references()));
    // The first sync already runs with time 0, so this move asks for a second one after it. Only
    // the last seek of each player is therefore compared.
    state.moveSlider(30);
    await settled(state);
    expect(players.map((p) => [p.playing, p.seeks.at(-1)])).toEqual([
      [false, 500_000 + 1_000_000],
      [false, 500_000 + 1_000_000],
    ]);
  });

  it('with a solo sound layer only the solo sound sounds and the video is muted', async () => {
    const state = open(inputs(mediaProject([base('v', 0), base('s', 6, { solo: true }), base('other', 6)]), references()));
    await settled(state);
    // The sound layer without solo gets no player at all, while the video keeps its player at
    // volume 0 so that its picture can still be shown.
    expect(players.map((p) => [p.kind, p.volume])).toEqual([
      ['video', 0],
      ['sound', 1],
    ]);
  });

  it('starts no player for nine media layers at once and says the phone cannot play them', async () => {
    // One more than the eight players allowed; the count is checked before a file is loaded or a
    // player is created.
    const layers = Array.from({ length: 9 }, (_, i) => base(`v${i}`, 0));
    const state = open(inputs(mediaProject(layers), references()));
    await h.waitFor(() => preview(state).status === previewTexts.beyondPlayers);
    expect(players).toEqual([]);
  });

  it('marks the asset failed when its player reports an error, and the other layers go on', async () => {
    const state = open(inputs(mediaProject([base('v', 0), base('s', 6)]), references()));
    await settled(state);
    players[0].hasError = true;
    // A move of the slider triggers the sync that notices the error.
    state.moveSlider(2);
    await h.waitFor(() => state.failedAssets.size > 0);
    expect([...state.failedAssets]).toEqual([['clip', previewTexts.layerFailed]]);
    // Frame 2 starts at 66,666 µs, so the sound is sought to 566,666 after the video before it has
    // failed.
    expect(players[1].seeks.at(-1)).toBe(500_000 + frameStart(2));
  });
});

describe('through the simulated desktop', () => {
  it('previews the animation a connected desktop publishes', async () => {
    const world = await startInteropWorld();
    try {
      const id = await world.connect();
      world.desktop.publishDesign(id, demoAnimationProject());
      await world.h.waitFor(() => world.controller.snapshots.has(id));
      const snapshot = world.controller.snapshots.get(id)!;
      expect(snapshot.compositionCount).toBe(2);
      // Built by hand because it needs the cloud client and clock of this world, not those of the
      // shared setup.
      const state = new DesktopProjectPreviewState({ cloud: world.client, files: temp.files, clock: world.h.clock, lifecycle, players: () => new FakePlayer('', 'video') }, { snapshot, references: [], active: true });
      // Registered for the common teardown, which disposes it after this world has stopped.
      previews.push(state);
      state.start();
      // The demo project is given without media here, so nothing has to be fetched and the status
      // is final right after the start.
      expect(preview(state)).toMatchObject({ compositions: ['开场', '尾声'], width: 320, height: 180, status: previewTexts.readOnly });
    } finally {
      await world.stop();
    }
  });
});
