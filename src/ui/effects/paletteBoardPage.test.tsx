// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { ScreenOverlayHost } from '../kit/screenContext';
import type { EffectLayer } from '../../design/effectLayer';
import type { FilePickerPort, PickedFile } from '../../platform/filePicker';
import { PaletteBoardPage } from './paletteBoardPage';
import { NodeBackButtonPort } from '../../platform/node/nodeLifecyclePort';

// Unmounts after each test, since the queries search the whole document and a page left behind
// would be matched twice.
afterEach(cleanup);

// jsdom draws nothing: the preview's last frame is kept as the pixels it put on its canvas.
let drawn: { data: Uint8ClampedArray; width: number } | null = null;
// Replaces the canvas context with the two calls the preview makes; the returned function is run
// by vitest as the teardown, giving the real getContext back.
beforeEach(() => {
  drawn = null;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        createImageData: (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
        // Each frame replaces the one before, so only the latest can be read.
        putImageData: (image: ImageData) => void (drawn = { data: image.data, width: image.width }),
      }) as unknown as CanvasRenderingContext2D,
  );
  return () => vi.restoreAllMocks();
});

/** The colour (r, g, b) the preview drew at a fraction of its width, on its first row. */
function previewPixel(fx: number): number[] {
  // Four bytes a pixel, and width - 1 keeps a fraction of 1 on the row. With 16 columns, 0.9 gives
  // floor(13.5) = 13, so the bytes start at 52.
  const at = 4 * Math.floor(fx * (drawn!.width - 1));
  return [...drawn!.data.subarray(at, at + 3)];
}

/**
 * Renders the page inside an overlay host, which the colour dialog and the back button need, and
 * returns the fakes for a test to drive and inspect.
 */
function openBoard() {
  const clock = new ManualClock();
  const files = new MemoryFiles();
  const saved: { suggestedName: string; sourcePath: string }[] = [];
  // Read when the picker is called, so a test must set it through pickNext before choosing the
  // open entry.
  let nextPick: PickedFile | null = null;
  const filePicker: FilePickerPort = {
    pickFile: async () => nextPick,
    saveFile: async (o) => {
      saved.push(o);
      return true;
    },
  };
  // One entry per close: undefined stands for closing without a layer, an empty list for still
  // being open.
  const closed: (EffectLayer | undefined)[] = [];
  const backButton = new NodeBackButtonPort();
  render(
    <ScreenOverlayHost backButton={backButton}>
      <PaletteBoardPage startMs={0} columns={16} rows={8} services={{ clock, files, filePicker }} close={(layer) => closed.push(layer)} />
    </ScreenOverlayHost>,
  );
  return { clock, files, saved, closed, backButton, pickNext: (file: PickedFile) => void (nextPick = file) };
}

/**
 * Queries the document on each call, so a result taken before a change doesn't follow it.
 */
const swatches = () => [...document.querySelectorAll<HTMLElement>('[data-swatch-index]')];
const bandColours = () => swatches().map((el) => getComputedStyle(el).backgroundColor);

/**
 * The entries exist only once the menu has opened, hence the waiting findByRole for the second
 * click.
 */
async function menu(entry: string) {
  await userEvent.click(screen.getByRole('button', { name: '色板管理' }));
  await userEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('the palette board page', () => {
  it.each(['palette-settings-open', 'palette-templates-open'])('goes back from %s to the board first, then closes without a layer', async (entry) => {
    const { closed, backButton } = openBoard();
    await userEvent.click(screen.getByTestId(entry));
    // The press comes from outside React, so act is needed to have its state change rendered
    // before the checks.
    act(() => backButton.press());
    expect(screen.getByTestId('palette-page-0')).toBeTruthy();
    expect(closed).toEqual([]);
    act(() => backButton.press());
    expect(closed).toEqual([undefined]);
  });

  it('picks colours from a band, saves them as a .cli file, opens the same colours again, previews and closes with its layer', async () => {
    const board = openBoard();
    expect(screen.getByTestId('palette-page-0')).toBeTruthy();
    expect(screen.getByTestId('palette-primary-action').textContent).toBe('生成并加入时间线');

    await userEvent.click(screen.getByTestId('palette-settings-open'));
    expect(screen.getByTestId('palette-page-1')).toBeTruthy();
    // Empties the band first, so that the counts below come from the preset and the typed colour
    // alone.
    await menu('清空色板');
    expect(swatches()).toHaveLength(0);
    await userEvent.click(screen.getByTestId('palette-preset-0-1'));
    expect(swatches()).toHaveLength(32);
    await userEvent.click(screen.getByRole('button', { name: '自选' }));
    await userEvent.click(screen.getByRole('button', { name: '输入 RGB 颜色' }));
    const field = await screen.findByTestId('hex-colour-field');
    await userEvent.clear(field);
    await userEvent.type(field, '00ff80');
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
    // Taken before the file round trip, to be compared with the band after reopening.
    const picked = bandColours();
    expect(picked).toHaveLength(33);
    expect(picked[0]).toBe('rgb(0, 0, 0)');
    expect(picked[31]).toBe('rgb(0, 248, 0)');
    expect(picked[32]).toBe('rgb(0, 255, 128)');

    await menu('保存 Brenvo 色板');
    await vi.waitFor(() => expect(board.saved).toHaveLength(1));
    expect(board.saved[0]!.suggestedName).toBe('Quorvel色板.cli');
    const bytes = await board.files.readFile(board.saved[0]!.sourcePath, 1 << 20);
    // A four-byte count, then four bytes for each colour: 4 + 4 * 33 = 136. The count 33 comes
    // lowest byte first, and the last colour 00ff80 is stored as 0, 255, 128 and a zero.
    expect(bytes.length).toBe(4 + 4 * 33);
    expect([...bytes.subarray(0, 4)]).toEqual([33, 0, 0, 0]);
    expect([...bytes.subarray(bytes.length - 4)]).toEqual([0, 255, 128, 0]);

    await menu('清空色板');
    expect(swatches()).toHaveLength(0);
    // Puts the saved bytes under a path of their own, so the open entry reads them as a picked
    // file.
    await board.files.mkdirs('temporary/picked');
    await board.files.writeFile('temporary/picked/saved.cli', bytes);
    board.pickNext({ name: 'saved.cli', size: bytes.length, path: 'temporary/picked/saved.cli' });
    await menu('打开 Brenvo 色板');
    await vi.waitFor(() => expect(swatches()).toHaveLength(33));
    expect(bandColours()).toEqual(picked);

    // On the settings the primary button only returns to the board; the second press, further
    // down, builds the layer.
    await userEvent.click(screen.getByTestId('palette-primary-action'));
    expect(screen.getByTestId('palette-page-0')).toBeTruthy();
    const early = previewPixel(0.9);
    await userEvent.click(screen.getByRole('button', { name: '播放画板预览' }));
    // The preview runs on the manual clock, so two seconds pass at once, and act lets the new
    // frame be drawn before the pixel is read.
    await act(() => board.clock.advance(2000));
    expect(previewPixel(0.9)).not.toEqual(early);
    await userEvent.click(screen.getByRole('button', { name: '播放画板预览' }));

    await userEvent.click(screen.getByTestId('palette-primary-action'));
    expect(board.closed).toHaveLength(1);
    const layer = board.closed[0]!;
    expect([layer.effect, layer.seconds, layer.palette?.colors.length]).toEqual(['palette', 12, 33]);
  });
});
