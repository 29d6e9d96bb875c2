import type { Liveness } from '../../common/lifetime';
import { Stateful } from '../../common/store';
import type { StudioDestination } from '../../common/studioNavigation';
import type { ProjectDesign } from '../../design/projectDesign';
import type { StudioSession } from '../../studio/session/studioSession';
import type { StudioMode } from '../../studio/studioEditorState';

export const projectEditorTexts = Object.freeze({
  title: '修改工程',
  loadFailed: '工程读取失败，原文件已保留',
  saveFailed: '保存工程失败，请重试',
  switchFailed: '切换前保存工程失败',
});

export interface ProjectEditorSnapshot {
  readonly mode: StudioMode;
  readonly ready: boolean;
  readonly closing: boolean;
  readonly composite: boolean;
  readonly loadError: unknown;
}

/** What the page reaches of its embedded studio and of the app around it. */
export interface ProjectEditorHost {
  /** The embedded studio's leave check; none while the studio is not shown yet. */
  studio(): { prepareToLeaveStudio(): Promise<boolean> } | null;
  closePage(): void;
  /** "/home" replacing every other route, or "/system" on top. */
  openRoute(route: '/home' | '/system'): Promise<void>;
  showMessage(text: string, error: unknown): void;
}

/**
 * The full-screen studio for one phone work: its own session (no device,
 * so the last work is remembered under "studio.last_project"), opened on
 * the page's work, and every way out saved first.
 */
export class ProjectEditorPageState extends Stateful<ProjectEditorSnapshot> {
  readonly session: StudioSession;

  /** `within`: the page's screen; once it has gone, late answers change nothing. */
  constructor(
    private readonly design: ProjectDesign,
    /** `session`: a new session of the page's own, over the app's works store; the page ends it. */
    options: { session: StudioSession },
    within?: Liveness,
  ) {
    super({ mode: 'design', ready: false, closing: false, composite: false, loadError: undefined }, within);
    this.session = options.session;
  }

  /** Restores the session's last work, then saves it and opens the page's work in its place. */
  async load(): Promise<void> {
    try {
      await this.session.restoreLastProject();
      if (!this.alive) return;
      await this.session.switchDesign(this.design);
      this.set({ ready: true });
    } catch (error) {
      this.set({ loadError: error });
    }
  }

  setMode(mode: StudioMode): void {
    this.set({ mode });
  }

  setCapturedFramesView(on: boolean): void {
    this.set({ mode: 'animation', composite: on });
  }

  /** The destination the navigation bar shows. */
  get destination(): StudioDestination {
    const { mode, composite } = this.state;
    return mode === 'design' ? 'design' : composite ? 'composite' : 'animation';
  }

  private async leaveCheck(host: ProjectEditorHost): Promise<boolean> {
    const studio = host.studio();
    return studio === null ? true : studio.prepareToLeaveStudio();
  }

  async saveProjectAndClose(host: ProjectEditorHost): Promise<void> {
    if (this.state.closing) return;
    this.set({ closing: true });
    try {
      if (await this.leaveCheck(host)) host.closePage();
    } catch (error) {
      host.showMessage(projectEditorTexts.saveFailed, error);
    } finally {
      this.set({ closing: false });
    }
  }

  async switchDestinationAfterSave(host: ProjectEditorHost, destination: StudioDestination): Promise<void> {
    if (this.state.closing || this.session.busy) return;
    this.set({ closing: true });
    try {
      if (!(await this.leaveCheck(host)) || !this.alive) return;
      switch (destination) {
        case 'home':
          await host.openRoute('/home');
          break;
        case 'system':
          await host.openRoute('/system');
          break;
        case 'design':
          this.set({ mode: 'design' });
          break;
        case 'animation':
        case 'composite':
          this.set({ mode: 'animation', composite: destination === 'composite' });
          break;
      }
    } catch (error) {
      host.showMessage(projectEditorTexts.switchFailed, error);
    } finally {
      this.set({ closing: false });
    }
  }

  /** The session saves a dirty work once more as it goes. */
  override dispose(): void {
    super.dispose();
    this.session.disposeStudioController();
  }
}
