import { addController, addLampToPort, assignSelectionToPort, checkControllerRemovable, deleteLamps, exceedsModelCapacity, removeController, rewireForModel, WiringMessage } from '../layout/wiring';
import type { ControllerModel } from '../design/controllerModel';
import { hasFrameBackedLayers, usesOriginalProjectAnimation, type ProjectDesign } from '../design/projectDesign';
import type { StudioSession } from './session/studioSession';
import type { StudioEditorState } from './studioEditorState';

/** The questions and notes the layout operations need of the page. */
export interface DesignEditPrompts {
  /** A yes/no question; only a confirmation counts. */
  confirm(title: string, message: string): Promise<boolean>;
  /** The port-limit dialog for a controller; the design with the saved limits, or none when cancelled. */
  editPortLimits(design: ProjectDesign, controller: number): Promise<ProjectDesign | undefined>;
  /** The matrix dialog at a controller and port; the generated design, or none when closed. */
  generateMatrix(design: ProjectDesign, controller: number, port: number): Promise<ProjectDesign | undefined>;
  /** A short note in the message bar. */
  showMessage(text: string): void;
  /** The model chooser, with the reason that allows only the present model; none when cancelled. */
  chooseModel(current: ControllerModel, blockReason: string | undefined): Promise<ControllerModel | undefined>;
}

export const modelBlockTexts = Object.freeze({
  boundDevice: '当前工程绑定设备，型号与设备保持一致。',
  frames: '工程已有采集帧或原工程动画，不能直接转换型号。请新建目标型号工程后重新采集，原工程保持不变。',
});

/** Why the work's model may not change now, or none. */
export function modelChangeBlockReason(session: StudioSession): string | undefined {
  if (session.device !== undefined) return modelBlockTexts.boundDevice;
  const design = session.design;
  const capturedClip = design.sourceTimeline?.layers.some((layer) => layer.clips.some((c) => c.content.captureId !== undefined)) ?? false;
  if (hasFrameBackedLayers(design) || usesOriginalProjectAnimation(design) || capturedClip) return modelBlockTexts.frames;
  return undefined;
}

export const matrixWorkChangedText = '工程已变化，请重新打开矩阵';

/**
 * The lamp, controller and port operations of design mode. Each does
 * nothing while the session is busy; a broken rule throws its message,
 * which the calling control shows through the guarded action.
 */
export class DesignEditActions {
  constructor(
    private readonly editor: StudioEditorState,
    private readonly prompts: DesignEditPrompts,
  ) {}

  private get busy(): boolean {
    return this.editor.session.busy;
  }

  assignSelectionToPort(): void {
    if (this.busy) return;
    const { selectedLampIds, selectedController, selectedPort } = this.editor.getSnapshot();
    const next = assignSelectionToPort(this.editor.design, selectedLampIds, selectedController, selectedPort);
    if (next) this.editor.commitDesignEdit(next);
  }

  addLampToPort(): void {
    if (this.busy) return;
    const { selectedController, selectedPort } = this.editor.getSnapshot();
    const added = addLampToPort(this.editor.design, selectedController, selectedPort);
    if (!added) return;
    this.editor.commitDesignEdit(added.design);
    this.editor.replaceSelection([added.lampId]);
  }

  addController(): void {
    if (this.busy) return;
    const added = addController(this.editor.design);
    if (!added) return;
    this.editor.commitDesignEdit(added.design);
    this.editor.selectController(added.controller);
  }

  async removeEmptyController(): Promise<void> {
    if (this.busy) return;
    const controller = this.editor.getSnapshot().selectedController;
    if (!checkControllerRemovable(this.editor.design, controller, this.editor.session.device !== undefined)) return;
    if (!(await this.prompts.confirm('移除空控制器', `从工程移除 C${controller + 1}？不会删除首页设备。`))) return;
    if (this.busy || !this.editor.alive) return;
    const removed = removeController(this.editor.design, controller);
    if (!removed) return;
    this.editor.commitDesignEdit(removed.design);
    this.editor.selectController(removed.controller);
    this.editor.selectPort(this.editor.getSnapshot().selectedPort);
  }

  async editPortLimits(): Promise<void> {
    if (this.busy) return;
    const opened = this.editor.design;
    const controller = this.editor.getSnapshot().selectedController;
    const next = await this.prompts.editPortLimits(opened, controller);
    // A work that changed while the dialog was open keeps its limits; nothing to say.
    if (!next || this.busy || !this.editor.alive || this.editor.design !== opened) return;
    this.editor.commitDesignEdit(next);
  }

  /** One generation is one undo step; a work that changed meanwhile is not overwritten. */
  async openMatrixDialog(): Promise<void> {
    if (this.busy) return;
    const opened = this.editor.design;
    const { selectedController, selectedPort } = this.editor.getSnapshot();
    const next = await this.prompts.generateMatrix(opened, selectedController, selectedPort);
    if (!next || !this.editor.alive) return;
    if (this.busy || this.editor.design !== opened) {
      this.prompts.showMessage(matrixWorkChangedText);
      return;
    }
    this.editor.replaceSelection([]);
    this.editor.commitDesignEdit(next);
  }

  /** Another model for the work, as a copy under a new id; the work itself is saved and stays as it was. */
  async changeModelAsCopy(): Promise<void> {
    if (this.busy) return;
    const session = this.editor.session;
    const model = await this.prompts.chooseModel(session.design.model, modelChangeBlockReason(session));
    if (!model || model === session.design.model || this.busy || !this.editor.alive) return;
    const reason = modelChangeBlockReason(session);
    if (reason !== undefined) {
      this.prompts.showMessage(reason);
      return;
    }
    const counted = session.design;
    if (exceedsModelCapacity(counted, model)) {
      this.prompts.showMessage(WiringMessage.modelTooSmallBeforeConfirm);
      return;
    }
    const confirmed = await this.prompts.confirm('另存型号副本', `保留原作品，复制为 ${model.displayName}。灯点位置不变，端口按容量重新分配，原输出配置不沿用。`);
    if (!confirmed || this.busy || !this.editor.alive) return;
    if (session.design !== counted) {
      this.prompts.showMessage(WiringMessage.workChanged);
      return;
    }
    await session.saveCurrentProject();
    await session.switchDesign(rewireForModel(counted, model));
    this.editor.clearHistoryAndSelection();
  }

  async deleteSelectedLamps(): Promise<void> {
    if (this.busy) return;
    const count = this.editor.getSnapshot().selectedLampIds.size;
    if (count === 0) return;
    if (!(await this.prompts.confirm('删除灯点', `删除选中的 ${count} 个灯点？可以撤销。`))) return;
    if (this.busy || !this.editor.alive) return;
    const next = deleteLamps(this.editor.design, this.editor.getSnapshot().selectedLampIds);
    if (!next) return;
    this.editor.commitDesignEdit(next);
    this.editor.replaceSelection([]);
  }
}

