import { controllerFolderName } from './playFileExport';
import type { OutputProfile } from '../../design/outputProfile';
import { portLampCounts, type ProjectDesign } from '../../design/projectDesign';

/** One controller's block of the export summary. */
export interface SummaryController {
  readonly folder: string;
  /** Lamps, padding and frame size, for debug details; none for an unwired controller. */
  readonly detail: string | undefined;
  /** The files export writes into the folder; empty for a skipped controller. */
  readonly files: readonly string[];
}

export const summaryTexts = Object.freeze({
  title: 'Brenvo 协议输出',
  skipped: '未接线 · 跳过',
  fileNote: '每台控制器保存一个 0.bin，全部灯效依次合成；未接线控制器跳过并保留台号。',
  fpsNote: '与 Brenvo 一样，BIN 不写入手机专用 FPS 扩展；设备播放帧率在控制页设置。',
});

/** The four channel order entries as letters: "RGBW" with the defaults. */
export function channelOrderLetters(profile: OutputProfile): string {
  return profile.order.map((c) => 'RGBW'[c] ?? '?').join('');
}

export function gammaText(profile: OutputProfile): string {
  return profile.gamma.toFixed(1);
}

export function profileLine(profile: OutputProfile): string {
  return `Gamma ${gammaText(profile)} · ${channelOrderLetters(profile)} · ${profile.invert ? '反相' : '正常极性'}`;
}

/**
 * The controllers and files an export of the design writes: one "0.bin" in
 * the folder of every wired controller, every layer played one after another.
 */
export function playFileSummary(design: ProjectDesign, allControllers: boolean, selectedController: number): SummaryController[] {
  const shown = allControllers ? design.outputs.map((_o, i) => i) : [selectedController];
  return shown.map((i) => {
    const counts = portLampCounts(design, i);
    const largest = Math.max(...counts);
    if (largest === 0) return { folder: controllerFolderName(design, i), detail: undefined, files: [] };
    const padded = Math.ceil(largest / 512) * 512;
    const total = counts.reduce((a, b) => a + b, 0);
    return {
      folder: controllerFolderName(design, i),
      detail: `${total} 灯 · 每端口补齐 ${padded} 灯 · ${padded * design.model.portCount * 3} 字节/帧`,
      files: ['0.bin'],
    };
  });
}
