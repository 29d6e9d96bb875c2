import { FormatError, isError } from '../../common/errors';
import { friendlyErrorText } from '../../common/errorText';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import type { PaletteBoardInputs } from '../kit/navigator';
import { showAppMessage, type ScreenContext } from '../kit/screenContext';
import { createEffectLayer, type EffectLayer } from '../../design/effectLayer';
import { EFFECT_LABELS } from '../../design/projectDesign';
import { copyPaletteRecipeWith, createPaletteRecipe, validatePaletteRecipe, type PaletteRecipe, type PaletteRecipeOptions } from '../../design/paletteRecipe';
import type { ClockPort } from '../../platform/clock';
import type { FilePickerPort } from '../../platform/filePicker';
import { FileSystemError, type FilesPort } from '../../platform/files';
import { DEFAULT_ENTRY_COLOUR } from '../../effects/hexColour';
import { tickPeriodMs } from '../../effects/numeric';
import { bandPresetColours } from '../../effects/paletteBands';
import { decodePaletteFile, encodePaletteFile, paletteFileName } from '../../effects/paletteFile';
import { PlaybackLoop } from '../../studio/playbackLoop';

export const MAX_BAND_COLOURS = 4096;
export const MAX_PALETTE_FILE_BYTES = 4 + 4 * MAX_BAND_COLOURS;

export const paletteBoardMessages = Object.freeze({
  tooManyColours: '色带最多包含 4096 色',
  fileTooLargeOrNoPath: '色板文件过大或路径不可用',
  fileTooLarge: '色板文件过大',
  fileFailed: '色板文件操作失败',
});

/** The board itself, its settings, and the effect templates. */
export type PaletteView = 'board' | 'settings' | 'templates';

/** The presets' ramps in one colour or in full colour, or a colour entered by hand. */
export type ColourMode = 'single' | 'fullColour' | 'custom';
export const colourModes: readonly ColourMode[] = Object.freeze(['single', 'fullColour', 'custom']);

export const paletteMenuEntries = Object.freeze([
  { value: 'open', text: '打开 Brenvo 色板' },
  { value: 'save', text: '保存 Brenvo 色板' },
  { value: 'remove', text: '删除所选色' },
  { value: 'clear', text: '清空色板' },
] as const);
export type PaletteMenuValue = (typeof paletteMenuEntries)[number]['value'];

export const templateIds = Object.freeze(['solid', 'gradient', 'wave', 'chase', 'breathe', 'plasma', 'fire', 'knight_rider'] as const);
export type TemplateId = (typeof templateIds)[number];
/** The label of each template, and "画板色带" of the band itself. */
export const templateLabels = EFFECT_LABELS as Readonly<Record<TemplateId | 'palette', string>>;
export const templateColours: readonly number[] = Object.freeze([0x64c8ed, 0x9762ec, 0xffd49b, 0xffffff]);
export const MIN_TEMPLATE_SECONDS = 1;
export const MAX_TEMPLATE_SECONDS = 120;

export const frameRateChoices: readonly number[] = Object.freeze([10, 15, 20, 25, 30, 40, 50]);
export const secondsChoices: readonly number[] = Object.freeze([1, 2, 4, 8, 12, 16, 30, 60, 120]);
export const precisionChoices: readonly number[] = Object.freeze([8, 16, 32, 64, 128, 256]);
export const cellChoices: readonly number[] = Object.freeze([1, 2, 4, 8, 16, 32, 64]);

/** A drop-down's values: the offered ones, and the current value when it is not among them, ascending. */
export function choicesWith(offered: readonly number[], current: number): number[] {
  return offered.includes(current) ? [...offered] : [...offered, current].sort((a, b) => a - b);
}

/** Frame j lasts (j + 1) x 1000 div fps - j x 1000 div fps ms, so the frames add up to exactly seconds x 1000. */
export function paletteFrameDurations(frameRate: number, seconds: number): number[] {
  const out = new Array<number>(frameRate * seconds);
  for (let j = 0; j < out.length; j++) out[j] = Math.floor(((j + 1) * 1000) / frameRate) - Math.floor((j * 1000) / frameRate);
  return out;
}

export interface PaletteBoardSnapshot {
  readonly recipe: PaletteRecipe;
  readonly view: PaletteView;
  readonly colourMode: ColourMode;
  readonly selectedIndex: number;
  readonly frameRate: number;
  readonly seconds: number;
  readonly previewFrame: number;
  readonly previewPlaying: boolean;
  readonly reverse: boolean;
  readonly template: TemplateId;
  readonly templateColour: number;
  readonly templateSeconds: number;
  /** The palette file operation under way. */
  readonly running: PaletteFileCommand | null;
}

export type PaletteFileCommand = 'open' | 'save';

export interface PaletteBoardDeps {
  readonly clock: ClockPort;
  readonly files: Pick<FilesPort, 'stat' | 'readFile' | 'writeFile' | 'mkdirs'>;
  readonly filePicker: FilePickerPort;
  readonly screen: ScreenContext;
  /** The colour entry dialog: the chosen 0xRRGGBB colour, or null when cancelled. */
  readonly chooseColour: (initial: number) => Promise<number | null>;
}

// Saving stages the bytes here for the system save dialog; one fixed name keeps
// repeated saves from piling up files.
const SAVE_STAGING_FOLDER = 'temporary/palette';

/**
 * The state and actions of the palette board: the band being composed, its
 * preview playback, the template choice, colour entry and the ".cli" palette
 * files. Nothing is stored until the caller takes the layer the board builds.
 */
export class PaletteBoardState extends Stateful<PaletteBoardSnapshot> {
  /** The preview's playback: every frame lasts one tick of the frame rate it started at. */
  private readonly preview: PlaybackLoop;
  private previewTickMs = 0;
  private readonly commands: CommandRunner<PaletteFileCommand>;

  constructor(
    private readonly deps: PaletteBoardDeps,
    readonly inputs: PaletteBoardInputs,
  ) {
    const editing = inputs.editing;
    const frameRate = editing?.sampleFps ?? 25;
    const seconds = editing?.seconds ?? 12;
    super(
      {
        recipe: editing?.palette ?? createPaletteRecipe(inputs.columns, inputs.rows),
        view: 'board',
        colourMode: 'single',
        selectedIndex: 0,
        frameRate,
        seconds,
        previewFrame: Math.max(0, Math.min(frameRate * seconds - 1, 75)),
        previewPlaying: false,
        reverse: false,
        template: 'solid',
        templateColour: templateColours[0],
        templateSeconds: 4,
        running: null,
      },
      deps.screen,
    );
    this.preview = new PlaybackLoop(deps.clock, {
      frameCount: () => this.frameCount,
      frameDurationMs: () => this.previewTickMs,
      loops: () => true,
      showFrame: async (previewFrame) => {
        if (previewFrame !== this.state.previewFrame) this.set({ previewFrame });
      },
    });
    this.lifetime.add(() => this.preview.stop());
    this.commands = new CommandRunner<PaletteFileCommand>({
      liveness: this.lifetime,
      report: (text, error) => showAppMessage(deps.screen, text, error),
      onRunning: (running) => this.set({ running }),
      failureText: (error) => friendlyErrorText(error, paletteBoardMessages.fileFailed),
    });
  }

  /** A palette file operation is under way. */
  get busy(): boolean {
    return this.state.running !== null;
  }

  get frameCount(): number {
    return this.state.frameRate * this.state.seconds;
  }

  /** Whether the primary button under the body may be pressed. */
  get primaryEnabled(): boolean {
    const s = this.state;
    return !this.busy && (s.view !== 'board' || s.recipe.colors.length > 0);
  }

  setView(view: PaletteView): void {
    this.stopPreview();
    this.set({ view });
  }

  /** The system back gesture: the settings and the templates go back to the board; true when the sheet should close. */
  back(): boolean {
    if (this.state.view === 'board') return true;
    this.setView('board');
    return false;
  }

  setColourMode(colourMode: ColourMode): void {
    this.set({ colourMode });
  }

  setReverse(reverse: boolean): void {
    this.set({ reverse });
  }

  selectColour(index: number): void {
    if (index >= 0 && index < this.state.recipe.colors.length) this.set({ selectedIndex: index });
  }

  private changeRecipe(changes: PaletteRecipeOptions, extra: Partial<PaletteBoardSnapshot> = {}): void {
    this.set({ recipe: copyPaletteRecipeWith(this.state.recipe, changes), ...extra });
  }

  /** Appends colours when the band then holds at most 4,096; the first new one becomes selected. */
  addBandColours(colours: readonly number[]): boolean {
    const current = this.state.recipe.colors;
    if (current.length + colours.length > MAX_BAND_COLOURS) {
      showAppMessage(this.deps.screen, paletteBoardMessages.tooManyColours);
      return false;
    }
    this.changeRecipe({ colors: [...current, ...colours] }, { selectedIndex: current.length });
    return true;
  }

  /** Moves the colour at `from` to the place `to`, counted before the colour is taken out. */
  moveColour(from: number, to: number): void {
    const colors = [...this.state.recipe.colors];
    if (from < 0 || from >= colors.length || to < 0 || to > colors.length) return;
    const target = from < to ? to - 1 : to;
    const [moved] = colors.splice(from, 1);
    colors.splice(target, 0, moved);
    this.changeRecipe({ colors }, { selectedIndex: target });
  }

  /** A preset tile: its ramp at the recipe's precision, full colour in "全彩". */
  addPreset(index: number): void {
    const s = this.state;
    this.addBandColours(bandPresetColours(index, s.recipe.precision, s.colourMode === 'fullColour', s.reverse));
  }

  /** Colour entry: appends, or with `append` false replaces the selected colour. */
  async pickBandColour({ append = true }: { append?: boolean } = {}): Promise<void> {
    const colors = this.state.recipe.colors;
    const index = clampIndex(this.state.selectedIndex, colors.length);
    const chosen = await this.deps.chooseColour(colors.length > 0 ? colors[index] : DEFAULT_ENTRY_COLOUR);
    if (chosen === null || !this.alive) return;
    const now = this.state.recipe.colors;
    if (!append && now.length > 0) {
      const at = clampIndex(this.state.selectedIndex, now.length);
      const next = [...now];
      next[at] = chosen;
      this.changeRecipe({ colors: next });
    } else {
      this.addBandColours([chosen]);
    }
  }

  /** The "色板管理" menu. */
  async paletteFileAction(value: PaletteMenuValue): Promise<void> {
    const s = this.state;
    if (this.busy) return;
    if (value === 'clear' || value === 'remove') {
      const colors = [...s.recipe.colors];
      if (value === 'clear') colors.length = 0;
      else if (colors.length > 0) colors.splice(clampIndex(s.selectedIndex, colors.length), 1);
      this.changeRecipe({ colors }, { selectedIndex: Math.min(s.selectedIndex, Math.max(colors.length - 1, 0)) });
      return;
    }
    await this.commands.run(value, () => (value === 'open' ? this.openPaletteFile() : this.savePaletteFile()));
  }

  private async openPaletteFile(): Promise<void> {
    const picked = await this.deps.filePicker.pickFile({ extensions: ['cli'] });
    if (picked === null || !this.alive) return;
    if (picked.size > MAX_PALETTE_FILE_BYTES || picked.path === '') throw new FormatError(paletteBoardMessages.fileTooLargeOrNoPath, 'palette-file-picked');
    const stat = await this.deps.files.stat(picked.path);
    if (stat !== null && stat.size > MAX_PALETTE_FILE_BYTES) throw new FormatError(paletteBoardMessages.fileTooLarge, 'palette-file-size');
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.files.readFile(picked.path, MAX_PALETTE_FILE_BYTES);
    } catch (error) {
      // The file may have grown between the size check and the read.
      if (isError(error, FileSystemError) && error.code === 'EFBIG') throw new FormatError(paletteBoardMessages.fileTooLarge, 'palette-file-size', { cause: error });
      throw error;
    }
    const colours = decodePaletteFile(bytes);
    if (this.alive) this.addBandColours(colours);
  }

  private async savePaletteFile(): Promise<void> {
    const bytes = encodePaletteFile(this.state.recipe);
    const path = `${SAVE_STAGING_FOLDER}/${paletteFileName}`;
    await this.deps.files.mkdirs(SAVE_STAGING_FOLDER);
    await this.deps.files.writeFile(path, bytes);
    await this.deps.filePicker.saveFile({ suggestedName: paletteFileName, sourcePath: path, mimeType: 'application/octet-stream' });
  }

  setDirection(direction: number): void {
    this.changeRecipe({ direction });
  }

  setRecipeCells(changes: Pick<PaletteRecipeOptions, 'precision' | 'bandWidth' | 'step'>): void {
    this.changeRecipe(changes);
  }

  setFrameRate(frameRate: number): void {
    this.setTiming(frameRate, this.state.seconds);
  }

  setSeconds(seconds: number): void {
    this.setTiming(this.state.frameRate, seconds);
  }

  private setTiming(frameRate: number, seconds: number): void {
    const last = frameRate * seconds - 1;
    this.set({ frameRate, seconds, previewFrame: Math.max(0, Math.min(this.state.previewFrame, last)) });
  }

  /** The slider: stops playback and shows the rounded frame. */
  seekPreview(frame: number): void {
    this.stopPreview();
    this.set({ previewFrame: Math.max(0, Math.min(Math.round(frame), this.frameCount - 1)) });
  }

  togglePreview(): void {
    if (this.preview.isPlaying) {
      this.stopPreview();
      return;
    }
    this.previewTickMs = tickPeriodMs(this.state.frameRate);
    this.preview.moveTo(this.state.previewFrame);
    this.preview.start();
    this.set({ previewPlaying: true });
  }

  stopPreview(): void {
    if (!this.preview.isPlaying) return;
    this.preview.stop();
    this.set({ previewPlaying: false });
  }

  selectTemplate(template: TemplateId): void {
    this.set({ template });
  }

  setTemplateColour(templateColour: number): void {
    this.set({ templateColour });
  }

  changeTemplateSeconds(delta: number): void {
    const seconds = Math.max(MIN_TEMPLATE_SECONDS, Math.min(MAX_TEMPLATE_SECONDS, this.state.templateSeconds + delta));
    this.set({ templateSeconds: seconds });
  }

  /**
   * The primary button: on the board and on the templates the layer to close
   * the sheet with; on the settings, back to the board (null).
   */
  primaryAction(): EffectLayer | null {
    this.stopPreview();
    if (!this.primaryEnabled) return null;
    switch (this.state.view) {
      case 'board':
        return this.paletteLayer();
      case 'settings':
        this.setView('board');
        return null;
      case 'templates':
        return this.templateLayer();
    }
  }

  /** The band as a timeline layer; a recipe that breaks its rules fails with the board's format error. */
  paletteLayer(): EffectLayer {
    const s = this.state;
    validatePaletteRecipe(s.recipe);
    return createEffectLayer({
      effect: 'palette',
      seconds: s.seconds,
      color: 0xffd49b,
      brightness: 100,
      speed: 100,
      captureController: 0,
      sampleFps: s.frameRate,
      playbackFps: s.frameRate,
      name: this.inputs.editing?.name ?? templateLabels.palette,
      nativeDurationsMs: paletteFrameDurations(s.frameRate, s.seconds),
      palette: s.recipe,
      mediaStartMs: 0,
    });
  }

  templateLayer(): EffectLayer {
    const s = this.state;
    return createEffectLayer({ effect: s.template, seconds: s.templateSeconds, color: s.templateColour, brightness: 65, speed: 100, captureController: 0, mediaStartMs: 0 });
  }
}

function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}
