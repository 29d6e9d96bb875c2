import type { Liveness } from '../../common/lifetime';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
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

/** The page's work: opening, open in the studio, or unreadable with the reason. */
export type ProjectOpening = { readonly kind: 'opening' } | { readonly kind: 'ready' } | { readonly kind: 'failed'; readonly error: unknown };

/** The ways out of the page, each after the work is saved. */
export type ProjectEditorCommand = 'close' | 'switch';

export interface ProjectEditorSnapshot {
  readonly mode: StudioMode;
  readonly opening: ProjectOpening;
  /** The way out under way. */
  readonly running: ProjectEditorCommand | null;
  readonly composite: boolean;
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
  private readonly commands: CommandRunner<ProjectEditorCommand>;
  /** Where the running command tells its failure: the host it was started with, not that of a call it turned away. */
  private host: ProjectEditorHost | null = null;

  /** `within`: the page's screen; once it has gone, late answers change nothing. */
  constructor(
    private readonly design: ProjectDesign,
    /** `session`: a new session of the page's own, over the app's works store; the page ends it. */
    options: { session: StudioSession },
    within?: Liveness,
  ) {
    super({ mode: 'design', opening: { kind: 'opening' }, running: null, composite: false }, within);
    this.session = options.session;
    this.commands = new CommandRunner<ProjectEditorCommand>({
      liveness: this.lifetime,
      report: (text, error) => this.host?.showMessage(text, error),
      onRunning: (running) => this.set({ running }),
    });
  }

  /** A way out is under way. */
  get leaving(): boolean {
    return this.state.running !== null;
  }

  /** Restores the session's last work, then saves it and opens the page's work in its place. */
  async load(): Promise<void> {
    try {
      await this.session.restoreLastProject();
      if (!this.alive) return;
      await this.session.switchDesign(this.design);
      this.set({ opening: { kind: 'ready' } });
    } catch (error) {
      this.set({ opening: { kind: 'failed', error } });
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
    await this.commands.run(
      'close',
      async () => {
        this.host = host;
        if (await this.leaveCheck(host)) host.closePage();
      },
      { failureText: projectEditorTexts.saveFailed },
    );
  }

  async switchDestinationAfterSave(host: ProjectEditorHost, destination: StudioDestination): Promise<void> {
    await this.commands.run(
      'switch',
      async () => {
        this.host = host;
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
      },
      { when: () => !this.session.busy, failureText: projectEditorTexts.switchFailed },
    );
  }

  /** The session saves a dirty work once more as it goes. */
  override dispose(): void {
    super.dispose();
    this.session.disposeStudioController();
  }
}
