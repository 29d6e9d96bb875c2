import { friendlyErrorText } from '../common/errorText';
import { FormatError, isError } from '../common/errors';
import { Stateful } from '../common/store';

export type VdxSaveDestination = 'repository' | 'system' | 'cloud';

export const vdxSaveTexts = Object.freeze({
  readingBoards: '正在读取云端板块',
  preparing: '正在准备 VDX',
  generating: '正在生成 VDX',
  packing: '正在封装并校验 VDX',
  choosingPlace: '请选择本机保存位置',
  toRepository: '正在保存到本机仓库',
  failed: '保存工程失败，请重试',
  tooLargeForSystem: 'VDX 超过系统文件导出 128 MiB 上限，请拆分动画后保存',
  preparingUpload: '正在准备上传',
  uploading: '正在上传 VDX',
  awaitingCloud: '正在等待云端确认',
});

/** A cloud board chosen for the save; what it is belongs to the cloud side. */
export type VdxSaveBoard = object;

/** Largest file the system file saver is handed. */
export const maxSystemExportBytes = 134_217_728;

/** What one container save needs of the studio and the platform. */
export interface VdxSaveSteps {
  /** Renders the cover and saves the work with it. */
  saveWorkWithCover(): Promise<void>;
  /** Writes the container into the work folder; the path it wrote. */
  exportVdx(onProgress: (fraction: number) => void): Promise<string>;
  fileSize(path: string): Promise<number>;
  /** Copies the container into the repository's "工程"; the copied file's name. */
  copyToRepository(path: string): Promise<string>;
  /** The system file saver; false when the user cancelled. */
  saveToSystem(path: string, fileName: string): Promise<boolean>;
  /** The studio keeps the place of its last save. */
  rememberLocation(location: string): void;
  /** The cloud board to save to; null when the user chose none. */
  chooseBoard(): Promise<VdxSaveBoard | null>;
  /** Uploads the container to the board; the destination text. */
  uploadToCloud(path: string, board: VdxSaveBoard, onProgress: (sent: number, total: number) => void, onBodySent: () => void): Promise<string>;
}

/** Where the last save went, and the place as the sheet tells it. */
export interface VdxSaved {
  readonly destination: VdxSaveDestination;
  readonly location: string;
}

export interface VdxSaveSheetSnapshot {
  readonly saving: boolean;
  readonly progress: number | undefined;
  readonly stageText: string;
  readonly saved: VdxSaved | undefined;
  readonly errorText: string | undefined;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The state of the sheet "保存工程 VDX": one save at a time, progress only while the sheet is open. */
export class VdxSaveSheetState extends Stateful<VdxSaveSheetSnapshot> {
  constructor(private readonly steps: VdxSaveSteps) {
    super({ saving: false, progress: undefined, stageText: '', saved: undefined, errorText: undefined });
  }

  /** The sheet was closed: a save still running goes on, but shows nothing more. */
  close(): void {
    this.dispose();
  }

  async save(destination: VdxSaveDestination): Promise<void> {
    if (this.state.saving || !this.alive) return;
    this.set({ saving: true, errorText: undefined, saved: undefined, progress: undefined, stageText: destination === 'cloud' ? vdxSaveTexts.readingBoards : vdxSaveTexts.preparing });
    try {
      let board: VdxSaveBoard | null = null;
      if (destination === 'cloud') {
        board = await this.steps.chooseBoard();
        if (board === null) return;
      }
      if (!this.alive) return;
      this.set({ stageText: vdxSaveTexts.preparing });
      await this.steps.saveWorkWithCover();
      this.set({ stageText: vdxSaveTexts.generating, progress: 0 });
      const path = await this.steps.exportVdx((fraction) => {
        if (fraction >= 1) this.set({ progress: undefined, stageText: vdxSaveTexts.packing });
        else this.set({ progress: Math.min(1, Math.max(0, fraction)), stageText: vdxSaveTexts.generating });
      });
      const location = board !== null ? await this.upload(path, board) : await this.deliver(destination, path);
      if (location !== undefined) {
        this.steps.rememberLocation(location);
        this.set({ saved: { destination, location } });
      }
    } catch (error) {
      this.set({ errorText: friendlyErrorText(isError(error, FormatError) ? error.message : error, vdxSaveTexts.failed) });
    } finally {
      this.set({ saving: false });
    }
  }

  private upload(path: string, board: VdxSaveBoard): Promise<string> {
    this.set({ stageText: vdxSaveTexts.preparingUpload, progress: undefined });
    const waiting = () => this.set({ stageText: vdxSaveTexts.awaitingCloud, progress: undefined });
    return this.steps.uploadToCloud(
      path,
      board,
      (sent, total) => {
        if (sent < total) this.set({ stageText: vdxSaveTexts.uploading, progress: total > 0 ? sent / total : undefined });
        else waiting();
      },
      waiting,
    );
  }

  private async deliver(destination: VdxSaveDestination, path: string): Promise<string | undefined> {
    const fileName = baseName(path);
    if (destination === 'system') {
      this.set({ stageText: vdxSaveTexts.choosingPlace, progress: undefined });
      if ((await this.steps.fileSize(path)) > maxSystemExportBytes) throw new FormatError(vdxSaveTexts.tooLargeForSystem);
      return (await this.steps.saveToSystem(path, fileName)) ? `本机 · 系统文件中选定的位置 / ${fileName}` : undefined;
    }
    this.set({ stageText: vdxSaveTexts.toRepository, progress: undefined });
    return `本机仓库 / Quorvel / 工程 / ${await this.steps.copyToRepository(path)}`;
  }
}

/** "12%" of a known progress, never more than 99 while the save runs. */
export function savePercentText(progress: number): string {
  return `${Math.min(99, Math.floor(progress * 100))}%`;
}
