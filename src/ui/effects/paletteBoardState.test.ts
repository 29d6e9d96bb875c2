/*
 * Drives a PaletteBoardState through its public actions and checks the snapshots, messages and
 * files that result. Each test builds its own harness, whose fake ports share a map standing in
 * for the disk, queues of dialog answers and a clock that moves only when told to. A test first
 * queues what the user would pick or answer, then calls the board's action, then reads the
 * snapshot or the recorded calls. Answers and picks must be queued before the action that consumes
 * them, because the fakes reply at once from what they hold.
 */
import { describe, expect, it } from 'vitest';
import { BusyClock } from '../../../test/support/busyClock';
import type { ScreenContext } from '../kit/screenContext';
import { createEffectLayer } from '../../design/effectLayer';
import { createPaletteRecipe, defaultPaletteColors } from '../../design/paletteRecipe';
import type { PickedFile } from '../../platform/filePicker';
import { FileSystemError } from '../../platform/files';
import { parseHexColour, hexColourText } from '../../effects/hexColour';
import { PaletteBoardState, choicesWith, paletteFrameDurations, type PaletteBoardDeps } from './paletteBoardState';
import { decodePaletteFile, encodePaletteFile } from '../../effects/paletteFile';

/**
 * Builds palette file bytes with the real encoder, so the tests follow its layout: a 4-byte header
 * and then 4 bytes for each colour. The colour list must not be empty, since the encoder refuses
 * an empty band.
 */
function cliBytes(colours: readonly number[], white = 0): Uint8Array {
  const bytes = encodePaletteFile(createPaletteRecipe(4, 4, { colors: colours }));
  // Byte 7 is the last of the first colour's four bytes (4 + 3), which the encoder leaves for
  // white. For example, cliBytes([0x0a0b0c], 9) gives 8 bytes ending in 9.
  if (white !== 0) bytes[7] = white;
  return bytes;
}

interface Harness {
  board: PaletteBoardState;
  clock: BusyClock;
  messages: { message: string; error: unknown }[];
  disk: Map<string, Uint8Array>;
  /**
   * Typed with two fields, but the whole options object is stored, so comparisons also see its
   * mimeType.
   */
  saved: { suggestedName: string; sourcePath: string }[];
  /** What the next pick returns; its bytes go on disk at its path. */
  pick(file: PickedFile | null, bytes?: Uint8Array): void;
  /** The next colours the entry dialog returns, with the initial colours it was shown. */
  answers: (number | null)[];
  initials: number[];
  /**
   * An object rather than a plain boolean, so that a test can flip the value the screen reads
   * after the board has been built.
   */
  mounted: { value: boolean };
}

/**
 * Wires a board to in-memory ports and returns the objects those ports write to, so a test sees
 * every effect without callbacks. `statGate` holds up the size check of an open until its promise
 * settles; without it the check goes straight on.
 */
function harness(options: { editing?: Parameters<typeof createEffectLayer>[0]; columns?: number; rows?: number; statGate?: Promise<void> } = {}): Harness {
  const clock = new BusyClock();
  const messages: Harness['messages'] = [];
  const disk = new Map<string, Uint8Array>();
  const saved: Harness['saved'] = [];
  const mounted = { value: true };
  let nextPick: PickedFile | null = null;
  const answers: (number | null)[] = [];
  const initials: number[] = [];
  const screen: ScreenContext = {
    // Must be a getter: a copied value would stay true after a test sets `mounted.value` to false.
    get alive() { return mounted.value; },
    host: {
      showBar: (message, error) => messages.push({ message, error }),
      openDialog: () => Promise.resolve(undefined),
      pushPage: () => Promise.resolve(undefined),
    },
  };
  const deps: PaletteBoardDeps = {
    clock,
    screen,
    files: {
      stat: async (path) => {
        await options.statGate;
        const bytes = disk.get(path);
        // Null stands for a missing file. The board does not stop on it but goes on to read, and
        // the read then fails with ENOENT.
        return bytes ? { kind: 'file', size: bytes.length, modifiedMs: 0 } : null;
      },
      readFile: async (path, maxBytes) => {
        const bytes = disk.get(path);
        if (!bytes) throw new FileSystemError('ENOENT', 'missing', path);
        // EFBIG is the code the board turns into its own "too large" message; other read errors
        // pass through to the general failure text.
        if (bytes.length > maxBytes) throw new FileSystemError('EFBIG', 'too large', path);
        return bytes;
      },
      // Stores a copy, so later changes to the caller's buffer cannot alter what is on disk.
      writeFile: async (path, data) => void disk.set(path, data.slice()),
      mkdirs: async () => undefined,
    },
    filePicker: {
      pickFile: async (o) => {
        expect(o.extensions).toEqual(['cli']);
        return nextPick;
      },
      saveFile: async (o) => {
        saved.push(o);
        return true;
      },
    },
    chooseColour: async (initial) => {
      initials.push(initial);
      // Each call uses up one queued answer, and an empty queue counts as a cancelled dialog.
      return answers.length > 0 ? (answers.shift() as number | null) : null;
    },
  };
  const board = new PaletteBoardState(deps, {
    startMs: 1500,
    columns: options.columns ?? 16,
    rows: options.rows ?? 8,
    editing: options.editing ? createEffectLayer(options.editing) : undefined,
  });
  return {
    board,
    clock,
    messages,
    disk,
    saved,
    answers,
    initials,
    mounted,
    pick(file, bytes) {
      nextPick = file;
      // Without bytes the disk is left alone, which lets a test pick a path that has no file
      // behind it.
      if (file && bytes) disk.set(file.path, bytes);
    },
  };
}

const colours = (h: Harness) => [...h.board.getSnapshot().recipe.colors];

describe('a new palette board', () => {
  it('starts with the five default colours, 25 FPS, 12 s and frame 75 of 300', () => {
    const { board } = harness();
    const s = board.getSnapshot();
    expect([...s.recipe.colors]).toEqual(defaultPaletteColors);
    // 25 FPS for 12 s gives 300 frames, and the preview starts at frame 75 because that is below
    // the last frame, 299.
    expect([s.recipe.columns, s.recipe.rows, s.frameRate, s.seconds, s.previewFrame, board.frameCount]).toEqual([16, 8, 25, 12, 75, 300]);
    expect([s.view, s.colourMode, s.selectedIndex, s.template, s.templateColour, s.templateSeconds]).toEqual(['board', 'single', 0, 'solid', 0x64c8ed, 4]);
  });

  it('takes the edited clip’s band, rate, length and name, and keeps an odd length among the choices', () => {
    const recipe = createPaletteRecipe(16, 8, { colors: [0x010203] });
    const { board } = harness({ editing: { effect: 'palette', seconds: 3, color: 0, brightness: 100, speed: 100, sampleFps: 10, palette: recipe, name: '我的色带' } });
    const s = board.getSnapshot();
    // 10 FPS for 3 s gives only 30 frames, so the starting frame is cut from 75 to the last one,
    // 29.
    expect([s.recipe, s.frameRate, s.seconds, s.previewFrame]).toEqual([recipe, 10, 3, 29]);
    // 3 is not among the offered values, so it is added and the list sorted again; an offered
    // value would leave the list as it was.
    expect(choicesWith([1, 2, 4, 8, 12], 3)).toEqual([1, 2, 3, 4, 8, 12]);
    expect(board.paletteLayer().name).toBe('我的色带');
  });
});

describe('band colours', () => {
  it('refuses colours beyond 4,096 with the message, and accepts one that still fits', () => {
    const h = harness();
    // Works without await because clearing changes the state before the action's first await.
    // Opening and saving do not finish this way and must be awaited.
    h.board.paletteFileAction('clear');
    expect(h.board.addBandColours(new Array(4090).fill(0x112233))).toBe(true);
    h.board.setColourMode('single');
    h.board.setRecipeCells({ precision: 16 });
    // The ramp is refused as a whole: with 4090 colours held there is room for 6, so one of 7 or
    // more is over the limit and none of it is added.
    h.board.addPreset(0);
    expect(h.messages.map((m) => m.message)).toEqual(['色带最多包含 4096 色']);
    expect(colours(h)).toHaveLength(4090);
    expect(h.board.addBandColours([0xabcdef])).toBe(true);
    expect(colours(h)).toHaveLength(4091);
    // The selection moves to the first added colour, whose index equals the old length, 4090.
    expect(h.board.getSnapshot().selectedIndex).toBe(4090);
  });

  // The limit itself is allowed: 4090 + 6 = 4096 is taken, while 4090 + 7 = 4097 is refused and
  // leaves the band and its length unchanged.
  it.each([
    [4090, 6, true],
    [4090, 7, false],
    [4095, 1, true],
    [4096, 1, false],
  ])('a band of %i colours takes %i more: %s', async (held, added, taken) => {
    const h = harness();
    await h.board.paletteFileAction('clear');
    h.board.addBandColours(new Array(held).fill(0x112233));
    expect(h.board.addBandColours(new Array(added).fill(0xabcdef))).toBe(taken);
    expect(colours(h)).toHaveLength(taken ? held + added : held);
    expect(h.messages.map((m) => m.message)).toEqual(taken ? [] : ['色带最多包含 4096 色']);
  });

  // The target counts places before the colour is taken out, so a move to the right lands one
  // lower. Moving 0 to 3 takes out 1, leaving [2, 3, 4, 5], and inserts it at 2. Place 5, the
  // length, means the end and gives index 4.
  it.each([
    [0, 3, [2, 3, 1, 4, 5], 2],
    [3, 0, [4, 1, 2, 3, 5], 0],
    [1, 5, [1, 3, 4, 5, 2], 4],
  ])('moves colour %i to place %i', (from, to, expected, selected) => {
    const h = harness();
    h.board.paletteFileAction('clear');
    h.board.addBandColours([1, 2, 3, 4, 5]);
    h.board.moveColour(from, to);
    expect(colours(h)).toEqual(expected);
    expect(h.board.getSnapshot().selectedIndex).toBe(selected);
  });
});

describe('colour entry', () => {
  it('reads six hexadecimal digits in either case, and nothing else', () => {
    expect(parseHexColour('00c4e8')).toBe(0x00c4e8);
    expect(parseHexColour('00ff80')).toBe(0x00ff80);
    expect(parseHexColour('00C4E')).toBeNull();
    expect(parseHexColour('12ab')).toBeNull();
    expect(parseHexColour('12345g')).toBeNull();
    expect(parseHexColour('#00C4E8')).toBeNull();
    // Text is always six upper-case digits, padded with zeros on the left.
    expect(hexColourText(0x0000ff)).toBe('0000FF');
  });

  it('appends by default and replaces exactly the selected colour with append off', async () => {
    const h = harness();
    h.board.selectColour(2);
    h.answers.push(0x123456, 0xabcdef);
    await h.board.pickBandColour({ append: false });
    expect(colours(h)).toEqual([0x00c4e8, 0x923efa, 0x123456, 0xff65ca, 0xffffff]);
    await h.board.pickBandColour();
    expect(colours(h)).toEqual([0x00c4e8, 0x923efa, 0x123456, 0xff65ca, 0xffffff, 0xabcdef]);
    // The dialog opens on the selected colour. Replacing keeps index 2 selected, so the second
    // dialog starts from the colour just entered, 0x123456.
    expect(h.initials).toEqual([0xffd75b, 0x123456]);
  });

  it('starts an empty band from 0x00C4E8 and appends even with append off; a cancel or a closed page changes nothing', async () => {
    const h = harness();
    await h.board.paletteFileAction('clear');
    h.answers.push(0x010101);
    // With no colour to replace, append off falls back to appending.
    await h.board.pickBandColour({ append: false });
    expect(colours(h)).toEqual([0x010101]);
    expect(h.initials).toEqual([0x00c4e8]);
    h.answers.push(null);
    await h.board.pickBandColour();
    // The dialog still answers 0x020202, but the board checks that it is alive after the wait and
    // drops the answer.
    h.mounted.value = false;
    h.answers.push(0x020202);
    await h.board.pickBandColour();
    expect(colours(h)).toEqual([0x010101]);
  });
});

describe('the palette menu', () => {
  // The selected index stays where it is unless it would pass the new end. Removing index 4 of
  // five gives min(4, 3) = 3, removing index 1 leaves 1 on the colour that followed, and an empty
  // band gives 0.
  it.each([
    ['remove', 4, [0x00c4e8, 0x923efa, 0xffd75b, 0xff65ca], 3],
    ['remove', 1, [0x00c4e8, 0xffd75b, 0xff65ca, 0xffffff], 1],
    ['clear', 3, [], 0],
  ] as const)('%s with colour %i selected', async (value, selected, expected, selectedAfter) => {
    const h = harness();
    h.board.selectColour(selected);
    await h.board.paletteFileAction(value);
    expect(colours(h)).toEqual(expected);
    expect(h.board.getSnapshot().selectedIndex).toBe(selectedAfter);
  });

  it('removes nothing from an empty band', async () => {
    const h = harness();
    await h.board.paletteFileAction('clear');
    const before = h.board.getSnapshot().recipe;
    await h.board.paletteFileAction('remove');
    // Compared by content, because removing from an empty band still goes through the step that
    // copies the recipe.
    expect(h.board.getSnapshot().recipe.colors).toEqual(before.colors);
    expect(h.messages).toEqual([]);
  });

  // The two ends of what a file can hold. Since 4099 is odd, the 4,096 products stay distinct
  // after masking to 24 bits, so a lost or reordered colour would show up.
  it.each([
    ['one colour', [0x00c4e8]],
    ['4,096 colours', Array.from({ length: 4096 }, (_, i) => (i * 4099) & 0xffffff)],
  ])('saves %s and opens them again as the same colours', async (_name, band) => {
    const h = harness();
    await h.board.paletteFileAction('clear');
    h.board.addBandColours(band);
    await h.board.paletteFileAction('save');
    expect(h.saved).toEqual([{ suggestedName: 'Quorvel色板.cli', sourcePath: 'temporary/palette/Quorvel色板.cli', mimeType: 'application/octet-stream' }]);
    const bytes = h.disk.get('temporary/palette/Quorvel色板.cli')!;
    // One colour makes 8 bytes and 4,096 make 16,388, exactly the largest size the board opens.
    expect(bytes.length).toBe(4 + 4 * band.length);
    expect(decodePaletteFile(bytes)).toEqual(band);

    // Opening appends to the band, so it has to be emptied first; otherwise the full band would go
    // over the limit.
    await h.board.paletteFileAction('clear');
    h.pick({ name: 'a.cli', size: bytes.length, path: 'temporary/picked/a.cli' }, bytes);
    await h.board.paletteFileAction('open');
    expect(colours(h)).toEqual(band);
    expect(h.board.busy).toBe(false);
  });

  it('adds the one colour of an 8-byte file after the band', async () => {
    const h = harness();
    h.pick({ name: 'a.cli', size: 8, path: 'temporary/picked/a.cli' }, cliBytes([0x0a0b0c]));
    await h.board.paletteFileAction('open');
    expect(colours(h)).toEqual([...defaultPaletteColors, 0x0a0b0c]);
    expect(h.board.getSnapshot().selectedIndex).toBe(5);
  });

  // The rows fail at different stages: the size or path the picker reports, the size on disk, the
  // decoder, and the read itself. In the third row the picker claims 100 bytes, so only the size
  // check on disk catches it. In the fifth, the header says 2 colours, which needs 12 bytes, but
  // the data is cut to 8.
  it.each([
    ['a file reported above 16,388 bytes', { size: 16389, path: 'temporary/picked/a.cli' }, new Uint8Array(16389), '色板文件过大或路径不可用'],
    ['a file without a path', { size: 8, path: '' }, undefined, '色板文件过大或路径不可用'],
    ['a file whose length on disk is 16,389 bytes', { size: 100, path: 'temporary/picked/a.cli' }, new Uint8Array(16389), '色板文件过大'],
    ['a short file', { size: 6, path: 'temporary/picked/a.cli' }, new Uint8Array([1, 0, 0, 0, 1, 2]), '色板文件长度无效'],
    ['a count that does not match the length', { size: 12, path: 'temporary/picked/a.cli' }, new Uint8Array([2, 0, 0, 0, 1, 2, 3, 0, 4, 5, 6, 0].slice(0, 8)), '色板颜色数量无效'],
    ['a colour with a white byte', { size: 8, path: 'temporary/picked/a.cli' }, cliBytes([0x0a0b0c], 9), '色板含独立白光，当前画板仅支持 RGB，原文件保留'],
    ['a file that cannot be read', { size: 8, path: 'temporary/picked/gone.cli' }, undefined, '色板文件操作失败'],
  ])('refuses %s and keeps the band', async (_name, file, bytes, message) => {
    const h = harness();
    h.pick({ name: 'a.cli', ...file }, bytes);
    await h.board.paletteFileAction('open');
    expect(colours(h)).toEqual(defaultPaletteColors);
    expect(h.messages.map((m) => m.message)).toEqual([message]);
    expect(h.messages[0].error).toBeInstanceOf(Error);
    // A failed operation must also release the board, or the menu and the primary button would
    // stay blocked.
    expect(h.board.busy).toBe(false);
  });

  it('does nothing when the pick is cancelled, and refuses to save an empty band with the recipe message', async () => {
    const h = harness();
    h.pick(null);
    await h.board.paletteFileAction('open');
    expect(colours(h)).toEqual(defaultPaletteColors);
    await h.board.paletteFileAction('clear');
    await h.board.paletteFileAction('save');
    // Encoding comes before the folder, the staging file and the save dialog, so a band it refuses
    // never reaches the dialog.
    expect(h.saved).toEqual([]);
    expect(h.messages.map((m) => m.message)).toEqual(['画板颜色或生成参数无效']);
  });

  it('ignores the menu while a file operation runs', async () => {
    let release!: () => void;
    const h = harness({ statGate: new Promise<void>((resolve) => (release = resolve)) });
    h.pick({ name: 'a.cli', size: 8, path: 'temporary/picked/a.cli' }, cliBytes([0x0a0b0c]));
    // Deliberately not awaited: the open is held at the size check until `release` is called, and
    // awaiting it here would never finish.
    const opening = h.board.paletteFileAction('open');
    expect(h.board.busy).toBe(true);
    // Returns at once because the board is busy. The request is dropped rather than queued, as the
    // final colours show.
    await h.board.paletteFileAction('clear');
    expect(h.board.primaryEnabled).toBe(false);
    release();
    await opening;
    expect(colours(h)).toEqual([...defaultPaletteColors, 0x0a0b0c]);
  });
});

describe('preview and timing', () => {
  it('ticks every 1,000,000 div fps µs from the clock and wraps at the last frame', async () => {
    const h = harness();
    h.board.seekPreview(298);
    h.board.togglePreview();
    expect(h.board.getSnapshot().previewPlaying).toBe(true);
    // At 25 FPS a frame lasts 1,000,000 / 25 = 40,000 µs, so 39 ms is still too early and the 40th
    // millisecond moves to frame 299.
    await h.clock.advance(39);
    expect(h.board.getSnapshot().previewFrame).toBe(298);
    await h.clock.advance(1);
    expect(h.board.getSnapshot().previewFrame).toBe(299);
    await h.clock.advance(40);
    expect(h.board.getSnapshot().previewFrame).toBe(0);
    h.board.seekPreview(10.6);
    // Seeking rounds 10.6 to 11 and stops playback, which must leave no timer waiting on the
    // clock.
    expect([h.board.getSnapshot().previewFrame, h.board.getSnapshot().previewPlaying, h.clock.pendingCount]).toEqual([11, false, 0]);
  });

  it.each([
    [25, 40],
    [30, 33.333],
  ])('at %i FPS keeps to a frame every %s ms when the page was busy, instead of falling behind', async (fps, tickMs) => {
    const h = harness();
    h.board.setFrameRate(fps);
    // Starting from frame 0 makes the frame number equal the number of whole ticks since playback
    // began.
    h.board.seekPreview(0);
    h.board.togglePreview();
    await h.clock.advance(3.5 * tickMs);
    expect(h.board.getSnapshot().previewFrame).toBe(3);
    // Busy until frame 9 is due: the late tick shows frame 9 and frame 10 comes on its own time.
    h.clock.stall(5.5 * tickMs);
    // In ticks, the clock has gone from 3.5 to 9 and now to 9.5. Counting one frame per late tick
    // would show 4 here instead of 9.
    await h.clock.advance(0.5 * tickMs);
    expect(h.board.getSnapshot().previewFrame).toBe(9);
    // Now at 10.2 ticks. At 25 FPS that is 408 ms, just past the 400 ms at which frame 10 is due.
    await h.clock.advance(0.7 * tickMs);
    expect(h.board.getSnapshot().previewFrame).toBe(10);
    await h.clock.advance(tickMs);
    expect(h.board.getSnapshot().previewFrame).toBe(11);
  });

  it.each([
    ['changing views', (b: PaletteBoardState) => b.setView('settings')],
    ['the primary button', (b: PaletteBoardState) => void b.primaryAction()],
    ['closing the sheet', (b: PaletteBoardState) => b.dispose()],
    ['the play button again', (b: PaletteBoardState) => b.togglePreview()],
  ])('stops playback on %s', (_name, act) => {
    const h = harness();
    h.board.togglePreview();
    act(h.board);
    // Checks the timers rather than `previewPlaying`, since disposing stops the loop directly
    // without updating that flag.
    expect(h.clock.pendingCount).toBe(0);
  });

  it('clamps the frame when the rate drops from 25 to 10 FPS', () => {
    const h = harness();
    h.board.seekPreview(299);
    expect(h.board.getSnapshot().previewFrame).toBe(299);
    h.board.setFrameRate(10);
    // The length stays 12 s, so 300 frames become 120 and frame 299 is pulled back to the last
    // one, 119.
    expect([h.board.getSnapshot().previewFrame, h.board.frameCount]).toEqual([119, 120]);
  });

  it('gives 30 FPS frames of 33, 33 and 34 ms that add up to the length', () => {
    // Each duration is the difference of two rounded-down end times: 33, 66 and 100 ms give 33, 33
    // and 34. Rounding each frame by itself would lose 10 ms a second.
    expect(paletteFrameDurations(30, 1).slice(0, 6)).toEqual([33, 33, 34, 33, 33, 34]);
    expect(paletteFrameDurations(30, 1).reduce((a, b) => a + b)).toBe(1000);
    expect(paletteFrameDurations(7, 3).reduce((a, b) => a + b)).toBe(3000);
  });
});

describe('the layer the board builds', () => {
  it('makes a palette layer from the board', () => {
    const h = harness();
    h.board.setFrameRate(30);
    h.board.setSeconds(1);
    const layer = h.board.primaryAction()!;
    expect(layer).toMatchObject({ effect: 'palette', seconds: 1, color: 0xffd49b, brightness: 100, speed: 100, captureController: 0, sampleFps: 30, playbackFps: 30, name: '画板色带', mediaStartMs: 0 });
    expect(layer.nativeDurationsMs).toHaveLength(30);
    // Checks identity, not just equality: the layer carries the very recipe object held in the
    // snapshot.
    expect(layer.palette).toBe(h.board.getSnapshot().recipe);
  });

  it('disables the board’s button with an empty band but not the settings’ “done”', async () => {
    const h = harness();
    await h.board.paletteFileAction('clear');
    expect(h.board.primaryEnabled).toBe(false);
    expect(h.board.primaryAction()).toBeNull();
    h.board.setView('settings');
    expect(h.board.primaryEnabled).toBe(true);
    // Null has two meanings here. On the empty board it means the button is disabled; on the
    // settings it means the press went back to the board and there is no layer to close with.
    expect(h.board.primaryAction()).toBeNull();
    expect(h.board.getSnapshot().view).toBe('board');
  });

  it('makes a template layer within 1..120 s', () => {
    const h = harness();
    h.board.setView('templates');
    h.board.selectTemplate('knight_rider');
    h.board.setTemplateColour(0x9762ec);
    // 4 - 10 = -6 is raised to 1, and the later 1 + 500 = 501 is cut to 120.
    h.board.changeTemplateSeconds(-10);
    expect(h.board.getSnapshot().templateSeconds).toBe(1);
    h.board.changeTemplateSeconds(500);
    expect(h.board.primaryAction()).toMatchObject({ effect: 'knight_rider', seconds: 120, color: 0x9762ec, brightness: 65, speed: 100, captureController: 0 });
  });

  it('goes back to the board on the back gesture and closes from the board', () => {
    const h = harness();
    h.board.setView('templates');
    // The result tells the caller whether to close the sheet: false when the gesture was used up
    // by returning to the board, true when already there.
    expect(h.board.back()).toBe(false);
    expect(h.board.getSnapshot().view).toBe('board');
    expect(h.board.back()).toBe(true);
  });
});
