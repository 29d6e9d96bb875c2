import { FormatError } from '../common/errors';
import type { StudioEditorState } from './studioEditorState';

export type ProjectMenuId = 'new' | 'repository' | 'projects' | 'phone' | 'vdx' | 'dxf' | 'save' | 'backup' | 'export' | 'model';

export interface ProjectMenuEntry {
  readonly id: ProjectMenuId;
  readonly title: string;
  readonly subtitle: string;
}

const entries: readonly ProjectMenuEntry[] = Object.freeze([
  { id: 'new', title: '新建工程', subtitle: '沿用当前型号，原工程自动保存为草稿' },
  { id: 'repository', title: '本机文件仓库', subtitle: '工程 VDX · 设备文件 BIN · 素材' },
  { id: 'projects', title: '自动草稿', subtitle: '继续编辑本机自动保存的草稿' },
  { id: 'phone', title: '打开手机 VDX', subtitle: '导入布局与工程内已有动画' },
  { id: 'vdx', title: '打开云端 VDX', subtitle: '下载工程到手机后继续编辑' },
  { id: 'dxf', title: '导入 DXF 布局', subtitle: 'DXF 仅包含布局，不包含动画' },
  { id: 'save', title: '保存工程 VDX', subtitle: '选择本机位置或云端板块，与 Brenvo 共用' },
  { id: 'backup', title: '完整手机备份 ZIP', subtitle: '包含原视频与采集内容，供手机恢复' },
  { id: 'export', title: '输出设备场景 BIN', subtitle: '仅用于控制器播放，不是工程' },
  { id: 'model', title: '工程型号', subtitle: '设置控制器型号与端口' },
]);

/** The menu's entries; a work bound to a device keeps its device's model and has no model entry. */
export function projectMenuEntries(boundToDevice: boolean): readonly ProjectMenuEntry[] {
  return boundToDevice ? entries.filter((e) => e.id !== 'model') : entries;
}

export const projectMenuTexts = Object.freeze({
  header: '设计与动画共用同一工程。BIN 请到设备文件中管理。',
  backupTooLarge: '完整备份超过系统文件导出 128 MiB 上限',
});

/** Pages and sheets the menu's entries open; a page this version lacks says so. */
export interface ProjectMenuSteps {
  saveVdx(): Promise<void>;
  importDxf(): Promise<void>;
  changeModel(): Promise<void>;
  exportBackup(): Promise<void>;
  /** The repository page on its category "工程"; it asks once more whether the studio may be left. */
  openRepository(): Promise<void>;
  /** The works page; resolves when it closes. */
  openWorks(): Promise<void>;
  /** The container browser on its cloud or its phone list; a container chosen there becomes the work shown. */
  pickVdx(cloud: boolean): Promise<void>;
  /** The output sheet, over the captured-frames view the menu switched to. */
  openOutput(): Promise<void>;
}

/** Runs a menu entry once the studio may be left; it stays as it is when it may not. */
export async function projectMenuAction(editor: StudioEditorState, id: ProjectMenuId, steps: ProjectMenuSteps): Promise<void> {
  if (!(await editor.prepareToLeaveStudio()) || !editor.alive) return;
  switch (id) {
    case 'new':
      await editor.session.newProjectFromMenu();
      if (!editor.alive) return;
      editor.setCapturedFramesView(false);
      editor.switchMode('design');
      return;
    case 'dxf':
      return steps.importDxf();
    case 'save':
      return steps.saveVdx();
    case 'backup':
      return steps.exportBackup();
    case 'model':
      return steps.changeModel();
    case 'repository':
      return steps.openRepository();
    case 'projects':
      return steps.openWorks();
    case 'phone':
    case 'vdx':
      return steps.pickVdx(id === 'vdx');
    case 'export':
      editor.switchMode('animation');
      editor.setCapturedFramesView(true);
      return steps.openOutput();
  }
}

/** Largest package the system file saver is handed. */
export const maxBackupBytes = 134_217_728;

export function checkBackupSize(bytes: number): void {
  if (bytes > maxBackupBytes) throw new FormatError(projectMenuTexts.backupTooLarge);
}
