import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The studio editor's design page, seen the way a user sees it. */
export class StudioPage {
  constructor(readonly page: Page) {}

  get canvas(): Locator {
    return this.page.getByTestId('studio-lamp-canvas');
  }

  async openDesign(): Promise<void> {
    await this.page.getByTestId('studio-nav-design').click();
    await this.canvas.waitFor();
  }

  tool(key: string): Locator {
    return this.page.getByTestId(`design-tool-${key}`);
  }

  async lampCountText(): Promise<string> {
    return this.page.getByTestId('design-lamp-count').innerText();
  }

  async zoomLevel(): Promise<string> {
    return this.page.getByTestId('design-zoom-level').innerText();
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async saveStatus(): Promise<string> {
    return this.page.getByTestId('studio-save-status').innerText();
  }

  /** The canvas's size in logical pixels; lamps are laid out in it 16 from the left, 22 from the top, with 32 and 44 to spare. */
  async canvasSize(): Promise<{ width: number; height: number }> {
    const box = await this.canvas.boundingBox();
    if (!box) throw new Error('The lamp canvas is not shown');
    return { width: box.width, height: box.height };
  }

  /** Where a lamp at normalised (x, y) is drawn at 100 %, in canvas pixels. */
  async lampPoint(x: number, y: number): Promise<{ x: number; y: number }> {
    const { width, height } = await this.canvasSize();
    return { x: 16 + x * Math.max(1, width - 32), y: 22 + y * Math.max(1, height - 44) };
  }

  /** The colours painted at canvas points, read back from the canvas. */
  async pixelsAt(points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
    return this.canvas.evaluate((el, pts) => {
      const canvas = el as HTMLCanvasElement;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const ctx = canvas.getContext('2d')!;
      return pts.map((p) => {
        const d = ctx.getImageData(Math.floor(p.x * ratio), Math.floor(p.y * ratio), 1, 1).data;
        return { r: d[0], g: d[1], b: d[2] };
      });
    }, points);
  }

  /** A pointer gesture on the canvas in canvas pixels: down at the first point, through the others, up at the last. */
  async drag(points: readonly { x: number; y: number }[]): Promise<void> {
    const box = await this.canvas.boundingBox();
    if (!box) throw new Error('The lamp canvas is not shown');
    const mouse = this.page.mouse;
    await mouse.move(box.x + points[0].x, box.y + points[0].y);
    await mouse.down();
    for (const p of points.slice(1)) await mouse.move(box.x + p.x, box.y + p.y, { steps: 4 });
    await mouse.up();
  }

  async tap(p: { x: number; y: number }): Promise<void> {
    await this.drag([p]);
  }

  async chooseFromProjectMenu(entry: string): Promise<void> {
    await this.button('工程').click();
    await this.page.getByTestId(`project-menu-${entry}`).click();
  }

  /** "导入 DXF 布局" with a file from disk, imported with the dialog's choices as they start. */
  async importDxf(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.chooseFromProjectMenu('dxf');
    await (await chooser).setFiles(file);
    await this.page.getByTestId('dxf-import-confirm').click();
  }

  async renameWork(name: string): Promise<void> {
    await this.page.getByTestId('studio-title').click();
    await this.page.getByTestId('work-name-field').fill(name);
    await this.button('确定').click();
  }

  async workTitle(): Promise<string> {
    return this.page.getByTestId('studio-title').innerText();
  }

  /** Opens the layout tools sheet, runs a step in it and closes it. */
  async inToolsSheet(step: (sheet: Locator) => Promise<void>): Promise<void> {
    await this.button('布灯与输出工具').click();
    const sheet = this.page.getByTestId('layout-tools-sheet');
    await sheet.waitFor();
    await step(sheet);
    // A tap above the sheet closes it, as on the phone.
    await this.page.mouse.click(195, 40);
    await sheet.waitFor({ state: 'detached' });
  }

  async generateMatrix(options: { rows: number; columns: number; corner: string; wiring: string; gap: string }): Promise<void> {
    await this.button('矩阵布灯').click();
    await this.page.getByTestId('matrix-dialog').waitFor();
    await this.page.getByTestId('matrix-rows').fill(String(options.rows));
    await this.page.getByTestId('matrix-columns').fill(String(options.columns));
    await this.page.getByTestId('matrix-columnGap').fill(options.gap);
    await this.page.getByTestId('matrix-rowGap').fill(options.gap);
    await this.page.getByTestId(`matrix-corner-${options.corner}`).click();
    await this.page.getByTestId(`matrix-wiring-${options.wiring}`).click();
    await this.page.getByTestId('matrix-generate').click();
    await this.page.getByTestId('matrix-dialog').waitFor({ state: 'detached' });
  }
}

export interface StoredLamp {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly port: number;
  readonly order: number;
  readonly controller: number;
}

export interface StoredWork {
  readonly id: string;
  readonly name: string;
  readonly points: StoredLamp[];
  readonly physical_layout: boolean;
  readonly canvas_width: number;
  readonly canvas_height: number;
  readonly outputs: Array<{ name: string; profile?: Record<string, unknown> }>;
}

/** The works the host's data folder holds, read from their "project.json" files. */
export function storedWorks(dataFolder: string): StoredWork[] {
  const root = path.join(dataFolder, 'documents', 'Quorvel', '作品');
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'project.json')))
    .map((name) => JSON.parse(readFileSync(path.join(root, name, 'project.json'), 'utf8')) as StoredWork);
}

/** Where a stored lamp is drawn at 100 % on a canvas of the given size: the painter's fit rectangle. */
export function lampCanvasPoint(work: StoredWork, lamp: StoredLamp, size: { width: number; height: number }): { x: number; y: number } {
  let left = 16;
  let top = 22;
  let width = Math.max(1, size.width - 32);
  let height = Math.max(1, size.height - 44);
  if (work.physical_layout) {
    const s = Math.min(width / work.canvas_width, height / work.canvas_height);
    left += (width - work.canvas_width * s) / 2;
    top += (height - work.canvas_height * s) / 2;
    width = work.canvas_width * s;
    height = work.canvas_height * s;
  }
  return { x: left + lamp.x * width, y: top + lamp.y * height };
}
