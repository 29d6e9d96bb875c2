import { createContext, useContext, type ComponentType, type ReactNode, type Ref } from 'react';
import type { CloudClient } from '../../cloud/cloudClient';
import type { ProjectDesign } from '../../design/projectDesign';
import type { EffectLayer } from '../../design/effectLayer';
import type { DeviceControlClient } from '../../devices/control/deviceControlClient';
import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import type { DeviceRegistry } from '../../devices/discovery/registry';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import type { FileSource } from '../../devices/files/manager/fileManagerFormat';
import type { VdxContainer } from '../../formats/vdx';
import type { ClockPort } from '../../platform/clock';
import type { FilePickerPort } from '../../platform/filePicker';
import type { FilesPort } from '../../platform/files';
import type { LifecyclePort } from '../../platform/lifecycle';
import type { CloudAsset } from '../../resources/resourceRecords';
import type { StudioSession } from '../../studio/session/studioSession';
import type { StudioMode } from '../../studio/studioEditorState';
import type { PhoneFileEntry } from '../../works/repository/phoneRepository';
import type { WorksStore } from '../../works/worksStore';
import type { ScreenContext } from './screenContext';

/** The file manager of a device, over the works of the screen that opens it. */
export interface FileManagerRequest {
  readonly device: XqvDevice;
  /** The device control page's client; with it a work chosen there is handed back. */
  readonly controlClient?: DeviceControlClient;
  readonly worksStore: WorksStore;
  readonly source: FileSource;
  readonly currentWorkId?: string;
  onWorkNameChange(work: ProjectDesign): Promise<void> | void;
}

export type RepositoryCategory = '工程' | '设备文件' | '素材';

/** What the repository's entries hand back to the screen that opened it. */
export interface RepositoryCallbacks {
  onProjectOpened(): void;
  onCloudFiles(): void;
  onMaterial(file: { readonly path: string }): void;
  /** Sends a device file in place of the page's own send. */
  onSendDeviceFile?(file: PhoneFileEntry): Promise<void>;
}

/** A cloud asset's detail page. */
export interface AssetDetailRequest {
  readonly client: CloudClient;
  readonly files: FilesPort;
  readonly lifecycle: LifecyclePort;
  readonly assetId: string;
  readonly fromTrash: boolean;
  readonly manage: boolean;
}

/** A project brought in from the cloud project browser, unpacked beside the works. */
export interface VdxImportChoice {
  readonly container: VdxContainer;
  readonly file: string;
  readonly name: string;
}

export interface PaletteBoardServices {
  readonly clock: ClockPort;
  readonly files: Pick<FilesPort, 'stat' | 'readFile' | 'writeFile' | 'mkdirs'>;
  readonly filePicker: FilePickerPort;
}

export interface PaletteBoardInputs {
  /** Playhead position from which a new layer begins. */
  readonly startMs: number;
  readonly columns: number;
  readonly rows: number;
  /** The content of the clip being edited, when the board edits one. */
  readonly editing?: EffectLayer;
}

/**
 * Every page one area opens in another, so no page imports another area's
 * page: `src/app/` wires the pages once. Each call opens on the stack of the
 * calling screen and resolves when the page closes, with what it returned.
 */
/** What a host reaches of the editor: it leaves or switches pages only when this answers true. */
export interface StudioEditorHandle {
  prepareToLeaveStudio(): Promise<boolean>;
  /** Shows the material capture page for a material file (failures end as a message). */
  openMaterialCapture(file: string): void;
}

export interface StudioEditorPageProps {
  readonly session: StudioSession;
  readonly initialMode: StudioMode;
  /** Animation mode opens in the captured-frames view. */
  readonly startInCapturedFrames: boolean;
  readonly livePlaybackAllowed: boolean;
  /** The page sits inside a host screen; every host passes true. */
  readonly embedded: boolean;
  /** Told when the page itself moves to another mode. */
  readonly onModeChanged?: (mode: StudioMode) => void;
  readonly onCapturedFramesViewChanged?: (on: boolean) => void;
  readonly onReturnToDeviceControl?: () => void;
  readonly title?: string;
  /** The page disposes the session when it goes; false from every host. */
  readonly ownsSession: boolean;
  /**
   * Receives the editor's handle while the page is shown (null once it is
   * gone). Hosts await `prepareToLeaveStudio()` before every page switch and
   * stay where they are when it answers false.
   */
  readonly editorRef?: Ref<StudioEditorHandle>;
}

export interface Navigator {
  /** The studio editor that the home screen and the device control page hold as their design and animation tabs. */
  readonly StudioEditor: ComponentType<StudioEditorPageProps>;
  /** The control page of a device or a group; its file manager lists the works of `worksStore`. */
  openDeviceControl(context: ScreenContext, request: { readonly device: XqvDevice; readonly client: DeviceControlClient; readonly target?: DeviceTarget; readonly worksStore: WorksStore }): Promise<void>;
  /** Says it is not built where the host has no file services. */
  openFileManager(context: ScreenContext, request: FileManagerRequest): Promise<ProjectDesign | undefined>;
  openFirmware(context: ScreenContext, device: XqvDevice): Promise<void>;
  openAddDevice(context: ScreenContext): Promise<void>;
  openDeviceGroups(context: ScreenContext, registry: DeviceRegistry): Promise<DeviceTarget | undefined>;
  /** The provisioning page without a preselected controller. */
  openBleProvisioning(context: ScreenContext): Promise<void>;
  openEffectStudio(context: ScreenContext, device: XqvDevice): Promise<void>;
  openLogin(context: ScreenContext): Promise<void>;
  /** "个人资料"; `onShowDesign` gets the connection whose design is to be shown once the page has closed. */
  /** `onShowDesign` is told the connection whose design the studio is to show, and the title of that design. */
  openDesktopConnection(context: ScreenContext, devices: readonly XqvDevice[], onShowDesign: (connectionId: string, title: string) => void): Promise<void>;
  openPrivacyPolicy(context: ScreenContext): Promise<void>;
  openAppearanceSettings(context: ScreenContext): Promise<void>;
  /** The "/cloud" route, in front of whatever is open. */
  openCloudHome(): void;
  /** The cloud page in its account mode, pushed over the caller; resolves when it has closed. */
  openCloudAccount(context: ScreenContext): Promise<void>;
  openAssetDetail(context: ScreenContext, request: AssetDetailRequest): Promise<void>;
  openProjectEditor(context: ScreenContext, work: ProjectDesign): Promise<void>;
  openWorks(context: ScreenContext, session: StudioSession): Promise<void>;
  openRepository(context: ScreenContext, session: StudioSession, category: RepositoryCategory, callbacks: RepositoryCallbacks): Promise<void>;
  openPaletteBoard(context: ScreenContext, services: PaletteBoardServices, inputs: PaletteBoardInputs): Promise<EffectLayer | undefined>;
  openCloudProjectBrowser(context: ScreenContext, request: { readonly files: FilesPort; readonly worksRoot: string; readonly cloudMode: boolean }): Promise<VdxImportChoice | undefined>;
  openCloudMaterialLibrary(context: ScreenContext, client: CloudClient, extensions: readonly string[]): Promise<CloudAsset | undefined>;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The app's navigator; a page shown outside one is a wiring fault. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator above this page');
  return navigator;
}
