import { exportVdxCopy } from '../../works/vdxWriter';
import { exportWorkZip } from '../../works/package/projectPackage';
import { copyDesignWith, hasFrameBackedLayers } from '../../design/projectDesign';
import type { PhoneFileEntry, PhoneRepository } from '../../works/repository/phoneRepository';
import type { TimelineRendererPorts } from '../../effects/timeline/timelineFrameRenderer';
import type { ClockPort, FilePickerPort, FilesPort, ZstdPort } from '../../platform';
import { saveWorkWithCover, type PngPainter } from '../../studio/coverImage';
import { DesignEditActions, type DesignEditPrompts } from '../../studio/designEditActions';
import { checkBackupSize, projectMenuAction, type ProjectMenuId } from '../../studio/projectMenu';
import type { StudioPreviewRenderer } from '../../studio/preview/studioPreview';
import type { StudioEditorState } from '../../studio/studioEditorState';
import { VdxSaveSheetState } from '../../studio/vdxSaveFlow';
import type { RepositoryCallbacks, RepositoryCategory, VdxImportChoice } from '../kit/navigator';
import { deviceModelOf } from '../../devices/discovery/xqvDevice';
import type { CloudClient } from '../../cloud/cloudClient';
import { uploadStudioOutputToCloud, type UploadBoardChoice } from '../../resources/studioUpload';

/** The dialogs and sheets of the studio page, as promise-returning calls. */
export interface StudioDialogs extends DesignEditPrompts {
  projectMenu(boundToDevice: boolean): Promise<ProjectMenuId | undefined>;
  workName(currentName: string): Promise<string | undefined>;
  vdxSaveSheet(state: VdxSaveSheetState, workName: string): Promise<void>;
  /** The output sheet "输出综合". */
  outputSheet(): Promise<void>;
  /** The DXF import of the menu entry "导入 DXF 布局". */
  importDxf(): Promise<void>;
  /** Pushes the repository page with the studio's callbacks; resolves when it closes. */
  repositoryPage(category: RepositoryCategory, callbacks: RepositoryCallbacks): Promise<void>;
  /** Pushes the works page over the studio's session; resolves when it closes. */
  worksPage(): Promise<void>;
  /** "保存到云端板块": the board for a cloud save, or null when the user chose none. */
  chooseUploadBoard(): Promise<UploadBoardChoice | null>;
  /** Pushes the container browser; resolves with the container opened there, or nothing. */
  cloudProjectBrowser(cloud: boolean): Promise<VdxImportChoice | undefined>;
}

/** What the repository page hands back to the studio that opened it. */
export interface StudioPagePorts {
  readonly files: FilesPort;
  readonly zstd: ZstdPort;
  readonly clock: ClockPort;
  readonly filePicker: FilePickerPort;
  readonly renderer: TimelineRendererPorts;
  readonly createRenderer: (design: StudioEditorState['design']) => StudioPreviewRenderer;
  readonly paintPng: PngPainter;
  /** The app's phone repository and cloud client: a saved container is filed in the one, uploaded with the other. */
  readonly repository: PhoneRepository;
  readonly cloud: CloudClient;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * What the studio page's top bar and project menu start: rename, the menu
 * and its entries, the container save and the backup. Failures pass on to
 * the guarded action that runs them.
 */
export class StudioPageActions {
  readonly edits: DesignEditActions;

  constructor(
    private readonly editor: StudioEditorState,
    private readonly dialogs: StudioDialogs,
    private readonly ports: StudioPagePorts,
  ) {
    this.edits = new DesignEditActions(editor, dialogs);
  }

  private get session() {
    return this.editor.session;
  }

  async renameWork(): Promise<void> {
    if (this.session.busy) return;
    const name = await this.dialogs.workName(this.session.design.name);
    if (name === undefined || !this.editor.alive) return;
    this.editor.commitDesignEdit(copyDesignWith(this.session.design, { name }));
  }

  async openProjectMenu(): Promise<void> {
    if (this.session.busy) return;
    const id = await this.dialogs.projectMenu(this.session.device !== undefined);
    if (id === undefined || !this.editor.alive) return;
    await projectMenuAction(this.editor, id, {
      saveVdx: () => this.saveVdxFlow(),
      importDxf: () => this.dialogs.importDxf(),
      changeModel: () => this.edits.changeModelAsCopy(),
      exportBackup: () => this.exportBackup(),
      openRepository: () => this.openRepositoryFromStudio(),
      openWorks: () => this.dialogs.worksPage(),
      pickVdx: (cloud) => this.pickVdxToImport(cloud),
      openOutput: () => this.dialogs.outputSheet(),
    });
  }

  /** The repository page, once the studio may be left; a container opened there becomes the work shown. */
  async openRepositoryFromStudio(category: RepositoryCategory = '工程', onSendDeviceFile?: (file: PhoneFileEntry) => Promise<void>): Promise<void> {
    if (!(await this.editor.prepareToLeaveStudio()) || !this.editor.alive) return;
    await this.dialogs.repositoryPage(category, {
      onProjectOpened: () => this.showOpenedWork(),
      onCloudFiles: () => void this.pickVdxToImport(true),
      onMaterial: (file) => void this.openMaterialFromRepository(file.path),
      onSendDeviceFile,
    });
  }

  /** A container chosen in the browser becomes a work; one whose folder is a work id reopens that work. */
  async pickVdxToImport(cloud: boolean): Promise<void> {
    const choice = await this.dialogs.cloudProjectBrowser(cloud);
    if (choice === undefined || !this.editor.alive) return;
    const folder = choice.file.slice(0, choice.file.lastIndexOf('/'));
    const bound = this.session.device ? deviceModelOf(this.session.device) : undefined;
    const work = await this.session.worksStore.importContainerAsWork(choice.container, choice.name, bound ?? this.session.design.model, folder.slice(folder.lastIndexOf('/') + 1));
    if (!this.editor.alive) return;
    await this.session.switchDesign(work);
    this.showOpenedWork();
  }

  /** A material chosen in the repository opens the capture page in animation mode. */
  private async openMaterialFromRepository(file: string): Promise<void> {
    if (!this.editor.alive) return;
    this.editor.switchMode('animation');
    this.editor.setCapturedFramesView(false);
    await this.editor.openMaterialCapture({ file });
  }

  /** A work that plays stored frames opens in the captured-frames view, any other in design. */
  private showOpenedWork(): void {
    if (!this.editor.alive) return;
    const frames = hasFrameBackedLayers(this.session.design);
    this.editor.setCapturedFramesView(frames);
    if (!frames) this.editor.switchMode('design');
  }

  async saveVdxFlow(): Promise<void> {
    if (this.session.busy) return;
    if (!(await this.editor.prepareToLeaveStudio()) || !this.editor.alive) return;
    const { files, zstd, clock, filePicker, renderer } = this.ports;
    const state = new VdxSaveSheetState({
      saveWorkWithCover: () => saveWorkWithCover({ session: this.session, createRenderer: this.ports.createRenderer, paintPng: this.ports.paintPng, within: this.editor }),
      exportVdx: (onProgress) => exportVdxCopy({ files, zstd, clock, renderer }, this.session.worksStore, this.session.design, { onProgress }),
      fileSize: async (path) => (await files.stat(path))?.size ?? 0,
      copyToRepository: async (path) => baseName(await this.ports.repository.copyWorkIntoPhoneFolder(this.session.design, path, '工程')),
      saveToSystem: (path, fileName) => filePicker.saveFile({ suggestedName: fileName, sourcePath: path, mimeType: 'application/octet-stream' }),
      rememberLocation: (location) => {
        if (this.editor.alive) this.editor.setStatusNote(`已保存：${location}`);
      },
      chooseBoard: () => this.dialogs.chooseUploadBoard(),
      uploadToCloud: (path, board, onProgress, onBodySent) =>
        uploadStudioOutputToCloud(this.ports.cloud, files, { design: this.session.design, controllerIndex: this.editor.getSnapshot().selectedController, file: path, project: true, board: board as UploadBoardChoice, onProgress, onBodySent }),
    });
    await this.dialogs.vdxSaveSheet(state, this.session.design.name);
  }

  async exportBackup(): Promise<void> {
    const { files, filePicker } = this.ports;
    const path = await exportWorkZip(this.session.worksStore, this.session.design);
    checkBackupSize((await files.stat(path))?.size ?? 0);
    await filePicker.saveFile({ suggestedName: baseName(path), sourcePath: path, mimeType: 'application/zip' });
  }
}
