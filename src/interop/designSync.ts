import { Stateful } from '../common/store';
import type { InteropController } from './interopController';
import type { InteropConnection } from './interopRecords';
import type { LanSyncSession } from './lanSyncSession';

export const transportTexts = {
  resync: '同步暂停 · 需要恢复最新工程',
  lan: '局域网直连',
  cloud: 'Cloud 中转',
} as const;

/** The connections that can show a desktop design now, in the controller's order. */
export function syncUsableConnections(controller: InteropController): InteropConnection[] {
  const cloud = controller.cloud;
  const user = cloud.user.value;
  if (!controller.ready || cloud.refreshToken === '' || cloud.sessionEnding.value || user === null || user.role === 'guest') return [];
  return controller.connections.filter((connection) => connection.isLive && connection.hasScope('sync'));
}

/** The desktop's own label, else "电脑工程 N" by its place among the sync-usable connections. */
export function connectionLabel(controller: InteropController, connection: InteropConnection): string {
  const peer = connection.peerOf(controller.ownEndpointId);
  const label = controller.desktopEndpoints.find((e) => e.id === peer && e.trimmedLabel !== null)?.trimmedLabel;
  if (label) return label;
  return `电脑工程 ${syncUsableConnections(controller).findIndex((c) => c.id === connection.id) + 1}`;
}

/** The studio's title while it shows a connection's desktop design. */
export function desktopDesignTitle(controller: InteropController, connectionId: string): string {
  const connection = controller.findInteropConnection(connectionId);
  return connection === null ? '电脑同步' : connectionLabel(controller, connection);
}

export function lanSessionStatusText(session: LanSyncSession): string {
  if (session.mode === 'lan') return session.roundTripMs === null ? transportTexts.lan : `${transportTexts.lan} · RTT ${Math.round(session.roundTripMs)} ms`;
  return session.mode === 'paused' ? transportTexts.resync : transportTexts.cloud;
}

export function transportStatusText(controller: InteropController, connectionId: string): string {
  if (controller.directResyncRequired.has(connectionId)) return transportTexts.resync;
  const session = controller.lanSessions.get(connectionId);
  return session ? lanSessionStatusText(session) : transportTexts.cloud;
}

export interface DesignSyncFields {
  readonly showRemote: boolean;
  readonly seen: boolean;
  readonly selectedConnectionId: string | null;
  readonly requestedConnectionId: string | null;
}

/** What the design page shows of the desktop: which design, which connection, and what stands in for a missing one. */
export type DesktopSide =
  | { kind: 'placeholder'; title: string; text: string }
  | { kind: 'design'; connectionId: string; label: string; transport: string; lamps: number };

/**
 * The choice between the phone's design and a desktop's live design on the
 * studio's design page. It only reads the controller: the desktop design is
 * never written into the phone's work.
 */
export class DesignSyncState extends Stateful<DesignSyncFields> {
  constructor(
    readonly controller: InteropController,
    requestedConnectionId: string | null,
  ) {
    super({ showRemote: true, seen: false, selectedConnectionId: requestedConnectionId, requestedConnectionId });
    const changed = () => this.autoSelectSyncConnection();
    for (const source of [controller, controller.cloud.user, controller.cloud.sessionEnding]) this.lifetime.add(source.subscribe(changed));
    this.autoSelectSyncConnection();
  }

  /** The first time a design can be shown, a single connection is chosen by itself. Rebuilds always follow. */
  autoSelectSyncConnection(): void {
    const usable = syncUsableConnections(this.controller);
    if (!this.state.seen && usable.length > 0) {
      const only = this.state.selectedConnectionId === null && usable.length === 1 ? String(usable[0].id) : this.state.selectedConnectionId;
      this.set({ seen: true, selectedConnectionId: only });
      return;
    }
    this.set({});
  }

  /** A session page asked to show this connection here. */
  request(connectionId: string | null): void {
    if (connectionId === null || connectionId === this.state.requestedConnectionId) return;
    this.set({ requestedConnectionId: connectionId, selectedConnectionId: connectionId, showRemote: true });
  }

  choose(remote: boolean): void {
    this.set({ showRemote: remote });
  }

  select(connectionId: string): void {
    this.set({ selectedConnectionId: connectionId });
  }

  get choiceOffered(): boolean {
    return this.state.seen || this.state.requestedConnectionId !== null;
  }

  get showsDesktop(): boolean {
    return this.state.showRemote && this.choiceOffered;
  }

  /** The selected connection, while it is sync-usable. */
  selectedConnection(): InteropConnection | null {
    return syncUsableConnections(this.controller).find((c) => c.id === this.state.selectedConnectionId) ?? null;
  }

  desktopSide(): DesktopSide {
    const connection = this.selectedConnection();
    if (connection === null) {
      const title = syncUsableConnections(this.controller).length > 0 ? '请选择电脑工程' : '电脑同步已暂停';
      return { kind: 'placeholder', title, text: '连接有效时显示电脑的实时设计，手机作品不会被覆盖。' };
    }
    const id = String(connection.id);
    const error = this.controller.snapshotErrors.get(id);
    if (error !== undefined) return { kind: 'placeholder', title: '当前工程暂不能显示', text: error };
    const snapshot = this.controller.snapshots.get(id);
    if (!this.controller.states.has(id) || snapshot === undefined) return { kind: 'placeholder', title: '等待电脑工程', text: '在电脑端打开设计工程，收到后会自动显示。' };
    return { kind: 'design', connectionId: id, label: connectionLabel(this.controller, connection), transport: transportStatusText(this.controller, id), lamps: snapshot.lamps.length };
  }
}
