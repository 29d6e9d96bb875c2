/*
 * Walks one browser page through designing a lamp layout: default work, matrix, selection, zoom,
 * model change, drawing import and save. The tests share that page and build on the work and view
 * left by the ones before, so their order matters. Results are checked against text on the page,
 * against works stored on disk, and against canvas pixels at places computed from lamp
 * coordinates. A simulated controller on a loopback address supplies the output configuration.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../test/support/controller/identities';
import { SimulatedController } from '../test/support/controller/simulatedController';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { lampCanvasPoint, storedWorks, StudioPage, type Rgb, type StoredWork } from './support/studioPage';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');
const white: Rgb = { r: 255, g: 255, b: 255 };
const background: Rgb = { r: 0x13, g: 0x24, b: 0x31 };
// Saves and scans take their time on a loaded machine; waiting long only costs time when something is wrong.
const patient = { timeout: 60_000 };

/** The default work: 96 lamps, 12 a row in serpentine order over 8 rows. */
const defaultLamps = Array.from({ length: 96 }, (_, j) => {
  // Odd rows run right to left: lamp 11 sits at x = 1, y = 0 and lamp 12 right below it at x = 1,
  // y = 1/7. Both axes span 0 to 1.
  const r = Math.floor(j / 12);
  const c = j % 12;
  return { x: r % 2 === 0 ? c / 11 : (11 - c) / 11, y: r / 7 };
});

describe('the studio design page in Chromium', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let studio: StudioPage;
  // This file's controller lives on 127.0.20.x.
  let controller: SimulatedController;
  const identity = { ...simulatedIdentity(1, 'RA-8000'), extra: { control_lease_v: 1, effect_scene_v: 1 } };
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `studio-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    controller = await SimulatedController.start({ address: testAddress(20, 2), identity });
    // The lanes and frame_bytes given here must turn up again in the stored output profile, so the
    // model-change test has to be altered together with this reply.
    controller.handle('effect_scene_caps', () => ({ t: 'ok', req: 'effect_scene_caps', model: 'RA-8000', lanes: 8, frame_bytes: 24576, controller: 1, ic: 3, timing: 0, new_old: 1, chip: 2, ports: 8 }));
    host = await QuorvelHost.start(['--discovery-targets', testAddress(20, 2)]);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    studio = new StudioPage(page);
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await controller?.stop();
  });

  it('draws the default work’s 96 lamps in wiring colours', async () => {
    await studio.openDesign();
    expect(await studio.lampCountText()).toBe('96 灯 · 已选 0');
    const lampPoints = await Promise.all(defaultLamps.map((l) => studio.lampPoint(l.x, l.y)));
    expect(await studio.pixelsAt(lampPoints)).toEqual(lampPoints.map(() => white));
    // Half a step along both axes is the middle of the cell between lamps 0, 1, 22 and 23, where
    // no lamp may reach.
    const between = await studio.lampPoint(0.5 / 11, 0.5 / 7);
    expect(await studio.pixelsAt([between])).toEqual([background]);
    await shot('1-default-work');
  });

  /** The work once its auto-save stored what the test waits for. */
  async function storedWork(test: (work: StoredWork) => boolean): Promise<StoredWork> {
    let found: StoredWork | undefined;
    // Polls the data folder until a stored work matches and keeps the first match, failing after
    // 60 seconds. The test function must tell the wanted state from older saves, or a work from
    // before the change is returned.
    await expect.poll(() => (found = storedWorks(host.dataFolder).find(test)), patient).toBeDefined();
    return found!;
  }

  const isBackground = (c: Rgb) => c.r === background.r && c.g === background.g && c.b === background.b;
  let matrix: StoredWork;

  it('generates a 32 x 16 matrix from the bottom right corner in column snakes and shows its wiring lines', async () => {
    await studio.generateMatrix({ rows: 16, columns: 32, corner: 'bottomRight', wiring: 'columnsSnake', gap: '2' });
    expect(await studio.lampCountText()).toBe('512 灯 · 已选 0');
    matrix = await storedWork((w) => w.points.length === 512);
    const size = await studio.canvasSize();
    // Expecting all 512 lamps in this chain also shows that they share port 0 of controller 0.
    // Sorting by order matters because the checks below follow the wiring from lamp to lamp.
    const chain = [...matrix.points].filter((l) => l.controller === 0 && l.port === 0).sort((a, b) => a.order - b.order);
    expect(chain).toHaveLength(512);
    const centres = chain.map((l) => lampCanvasPoint(matrix, l, size));
    expect(await studio.pixelsAt(centres)).toEqual(centres.map(() => white));
    // The first lamp of the chain sits at the bottom right; the chain runs up the rightmost column first.
    expect(centres[0].x).toBeGreaterThan(centres[100].x);
    // With 16 lamps a column, lamp 100 above lies six columns further along. Canvas y grows
    // downwards, so the second lamp is higher up than the first.
    expect(centres[0].y).toBeGreaterThan(centres[1].y);

    // slice(1, 40) shifts the index by one, so centres[k] is the lamp before c. The 39 midpoints
    // cover the first 40 lamps: two full columns, the turns from 15 to 16 and 31 to 32, and half
    // of a third column.
    const midpoints = centres.slice(1, 40).map((c, k) => ({ x: (c.x + centres[k].x) / 2, y: (c.y + centres[k].y) / 2 }));
    // The same places must be empty before the wiring is shown; otherwise a lamp's edge could pass
    // for a line afterwards.
    expect((await studio.pixelsAt(midpoints)).every(isBackground)).toBe(true);
    await studio.inToolsSheet((sheet) => sheet.getByTestId('sheet-tool-wire').click());
    const lines = await studio.pixelsAt(midpoints);
    expect(lines.filter(isBackground)).toEqual([]);
    expect(lines.every((c) => c.b > background.b && c.b < 255)).toBe(true);
    await shot('2-matrix-wiring');
  });

  it('selects one lamp by a tap and a row by a box, moves them, and undoes and redoes the move', async () => {
    const size = await studio.canvasSize();
    await studio.tool('select').click();
    const top = Math.min(...matrix.points.map((l) => l.y));
    const row = matrix.points.filter((l) => l.y === top);
    expect(row).toHaveLength(32);
    const first = lampCanvasPoint(matrix, row[0], size);
    await studio.tap(first);
    expect(await studio.lampCountText()).toBe('512 灯 · 已选 1');
    await shot('3-tap-select');

    await studio.tool('box').click();
    const rowPoints = row.map((l) => lampCanvasPoint(matrix, l, size));
    const xs = rowPoints.map((p) => p.x);
    // The box reaches 4 px past the outer lamps but only 3 px above and below the row, so that it
    // catches these 32 lamps without reaching the next row.
    await studio.drag([
      { x: Math.min(...xs) - 4, y: first.y - 3 },
      { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: first.y },
      { x: Math.max(...xs) + 4, y: first.y + 3 },
    ]);
    expect(await studio.lampCountText()).toBe('512 灯 · 已选 32');
    await shot('4-box-select');

    await studio.tool('move').click();
    await studio.drag([first, { x: first.x, y: first.y + 10 }, { x: first.x, y: first.y + 30 }]);
    // The smallest y exceeds the old top only when the whole row has left it, which rules out the
    // save from before the move.
    const moved = await storedWork((w) => w.points.length === 512 && Math.min(...w.points.map((l) => l.y)) > top);
    const movedPoints = moved.points.filter((l) => row.some((r) => r.id === l.id)).map((l) => lampCanvasPoint(moved, l, size));
    expect(movedPoints[0].y - first.y).toBeCloseTo(30, 0);
    expect(await studio.pixelsAt(movedPoints)).toEqual(movedPoints.map(() => white));
    await shot('5-moved');

    await studio.inToolsSheet((sheet) => sheet.getByRole('button', { name: '撤销' }).click());
    expect(await studio.pixelsAt(rowPoints)).toEqual(rowPoints.map(() => white));
    await studio.inToolsSheet((sheet) => sheet.getByRole('button', { name: '重做' }).click());
    expect(await studio.pixelsAt(movedPoints)).toEqual(movedPoints.map(() => white));
    await shot('6-undo-redo');
  });

  it('zooms in about the centre and resets the view', async () => {
    const size = await studio.canvasSize();
    const work = await storedWork((w) => w.points.length === 512);
    const lamp = work.points[200];
    const p = lampCanvasPoint(work, lamp, size);
    await studio.button('放大画布').click();
    expect(await studio.zoomLevel()).toBe('125%');
    // The distance from the centre grows by 1.25: on a canvas 300 wide, x = 50 lies 100 left of
    // the middle and goes to 150 - 125 = 25.
    const zoomed = { x: size.width / 2 + 1.25 * (p.x - size.width / 2), y: size.height / 2 + 1.25 * (p.y - size.height / 2) };
    // A zoom shows the picture it had, scaled, until the view rests and is painted anew.
    await expect.poll(() => studio.pixelsAt([zoomed]), patient).toEqual([white]);
    await shot('7-zoomed');
    await studio.button('适合窗口 · 重置视图').click();
    expect(await studio.zoomLevel()).toBe('100%');
    await expect.poll(() => studio.pixelsAt([p]), patient).toEqual([white]);
  });

  it('zooms about the pointer by ctrl + wheel, as a desktop browser reports a trackpad pinch', async () => {
    const size = await studio.canvasSize();
    const work = await storedWork((w) => w.points.length === 512);
    const [under, other] = [work.points[100], work.points[400]].map((lamp) => lampCanvasPoint(work, lamp, size));
    const box = (await studio.canvas.boundingBox())!;
    // The mouse takes page coordinates while lamp points count from the canvas corner, hence the
    // box offset.
    await page.mouse.move(box.x + under.x, box.y + under.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // The wheel call does not wait for the page to react, so the level is polled before it is
    // read. parseInt then drops the percent sign, turning 125% into 1.25.
    await expect.poll(() => studio.zoomLevel(), patient).not.toBe('100%');
    const scale = Number.parseInt(await studio.zoomLevel(), 10) / 100;
    expect(scale).toBeGreaterThan(1);
    // The lamp under the pointer stays there; another moves away from it by the zoom.
    const moved = { x: under.x + scale * (other.x - under.x), y: under.y + scale * (other.y - under.y) };
    await expect.poll(() => studio.pixelsAt([under, moved]), patient).toEqual([white, white]);
    await shot('7b-ctrl-wheel-zoomed');
    await studio.button('适合窗口 · 重置视图').click();
  });

  it('changes the model as a copy and reads the output configuration of a simulated controller into it', async () => {
    const before = await storedWork((w) => w.points.length === 512);
    await page.getByTestId('design-model-picker').click();
    await page.getByTestId('design-model-option-vd8000').click();
    await studio.button('确认').click();
    await expect.poll(() => page.getByTestId('design-model-picker').innerText(), patient).toContain('RA-8000');
    await studio.inToolsSheet(async (sheet) => {
      await sheet.getByTestId('read-device-config').click();
      await page.getByText(identity.name!).click();
      await expect.poll(() => sheet.getByTestId('read-device-config').innerText(), patient).toBe('更新设备配置');
    });
    // The copy is told apart by its new id and by a profile, which the original work must still
    // lack at the end.
    const copy = await storedWork((w) => w.id !== before.id && w.outputs[0].profile !== undefined);
    expect(copy.points).toHaveLength(512);
    expect(copy.outputs[0].profile).toMatchObject({ model: 'RA-8000', lanes: 8, frame_bytes: 24576 });
    expect(controller.messagesOfType('effect_scene_caps')).toHaveLength(1);
    expect(storedWorks(host.dataFolder).find((w) => w.id === before.id)?.outputs[0].profile).toBeUndefined();
    await shot('8-output-config');
  });

  it('imports a DXF drawing through the dialog as a new work with the drawing’s colours', async () => {
    // DXF alternates group codes and values on separate lines: 10 and 20 are the centre, 40 the
    // radius, 62 the colour index. circle(10, 0, 3) is therefore a green circle centred at (10,
    // 0).
    const circle = (x: number, y: number, colour: number) => ['0', 'CIRCLE', '8', '0', '10', String(x), '20', String(y), '40', '1', '62', String(colour)];
    const lines = ['0', 'SECTION', '2', 'ENTITIES', ...circle(0, 0, 1), ...circle(10, 0, 3), ...circle(20, 0, 5), ...circle(0, 10, 7), '0', 'ENDSEC', '0', 'EOF'];
    // The process id keeps runs side by side from overwriting each other's drawing, and the file
    // name without its extension becomes the work's title.
    const file = path.join(tmpdir(), `studio-e2e-${process.pid}-plan.dxf`);
    writeFileSync(file, lines.join('\n') + '\n');
    await studio.importDxf(file);
    await expect.poll(() => studio.lampCountText(), patient).toBe('4 灯 · 已选 0');
    expect(await studio.workTitle()).toBe(`studio-e2e-${process.pid}-plan`);
    const work = await storedWork((w) => w.points.length === 4);
    const size = await studio.canvasSize();
    const colours = await studio.pixelsAt(work.points.map((l) => lampCanvasPoint(work, l, size)));
    expect(colours).toEqual([
      { r: 255, g: 0, b: 0 },
      { r: 0, g: 255, b: 0 },
      { r: 0, g: 0, b: 255 },
      white,
    ]);
    await shot('9-dxf-import');
  });

  it('renames and saves the work from the project menu, and finds it again after a reload', async () => {
    await studio.renameWork('展厅灯墙');
    expect(await studio.workTitle()).toBe('展厅灯墙');
    await studio.chooseFromProjectMenu('save');
    await studio.button('保存到本机仓库').click();
    await expect.poll(() => page.getByTestId('vdx-saved-location').textContent(), patient).toBe('已保存：本机仓库 / Quorvel / 工程 / 展厅灯墙.vdx');
    // Checked once without polling, so this relies on the saved message appearing after the file
    // is written. On disk a 文件 folder lies between Quorvel and 工程 that the shown location leaves
    // out.
    expect(existsSync(path.join(host.dataFolder, 'documents', 'Quorvel', '文件', '工程', '展厅灯墙.vdx'))).toBe(true);
    const saved = await storedWork((w) => w.name === '展厅灯墙');
    expect(existsSync(path.join(host.dataFolder, 'documents', 'Quorvel', '作品', saved.id, 'cover.png'))).toBe(true);
    await shot('10-saved');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '关闭' }).click();

    // Nothing names the work after the reload; the app has to reopen it by itself, with its four
    // lamps.
    await page.reload();
    await studio.openDesign();
    await expect.poll(() => studio.workTitle(), patient).toBe('展厅灯墙');
    expect(await studio.lampCountText()).toBe('4 灯 · 已选 0');
    await shot('11-restored');
  });
});
