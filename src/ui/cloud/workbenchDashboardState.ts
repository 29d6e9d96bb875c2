/*
 * Holds the data behind the workbench dashboard and the helpers that turn it into text. A load
 * runs from reload through the fetch into the snapshot, and the presence delivered with it is
 * stored only if the generation has not moved since the fetch began. Changes of account or
 * permissions raise that generation and empty the presence. Later refreshes of the online counts
 * go through an adapter that lets refreshDashboardPresence read and write this state. The owner
 * has to call start once; the constructor requests nothing.
 */
import type { LifecyclePort } from '../../platform/lifecycle';
import { isAuthRefusal } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import type { DashboardFigures, DashboardPresence } from '../../cloud/dashboardRecords';
import { Stateful } from '../../common/store';
import { PermissionScopes } from '../../cloud/permissionScopes';
import { refreshDashboardPresence, type DashboardPresenceState } from '../../cloud/presenceReports';
import { fetchDashboard, nonNegativeCount } from '../../cloud/teamApi';

export const dashboardPresencePeriodMs = 30_000;

/**
 * Done with null figures is a load that succeeded but brought no statistics; usableDashboard
 * returns null for it just as for the other two states.
 */
export type DashboardLoad = { readonly status: 'pending' } | { readonly status: 'done'; readonly figures: DashboardFigures | null } | { readonly status: 'failed'; readonly error: unknown };

export interface WorkbenchDashboardSnapshot {
  readonly load: DashboardLoad;
  /** The online snapshot, already filtered for the viewer; none when it shows nothing. */
  readonly presence: DashboardPresence | null;
  readonly presenceFailed: boolean;
  /**
   * Goes up with each change of account or permissions. A request remembers the value it started
   * with, and a different value on return means its presence no longer applies.
   */
  readonly generation: number;
}

/** The figures the statistics view can show, once loaded. */
export function usableDashboard(load: DashboardLoad): DashboardFigures | null {
  return load.status === 'done' ? load.figures : null;
}

/**
 * Cuts off fractions instead of rounding and turns negatives into 0: 3.9 gives 3, and -1 gives 0.
 */
export function formatCount(value: number): string {
  return String(Math.trunc(nonNegativeCount(value)));
}

/** "MM/DD" of a date-time text: a zoned text in UTC, a text without a zone in local time; "—" when it does not parse. */
export function dashboardDayLabel(text: string): string {
  const trimmed = text.trim();
  // The shape is checked first because Date also accepts other texts, in ways that differ between
  // engines.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i.test(trimmed)) return '—';
  const zoned = /T.*(Z|[+-]\d{2}:?\d{2})$/i.test(trimmed);
  // A bare date gets a midnight time because JavaScript reads it as UTC otherwise, and west of UTC
  // the local day would then be the one before.
  const time = new Date(trimmed.length === 10 ? `${trimmed}T00:00:00` : trimmed.replace(' ', 'T'));
  // The pattern checks digits, not ranges, so a month of 13 gets this far and is caught here.
  if (Number.isNaN(time.getTime())) return '—';
  const month = zoned ? time.getUTCMonth() + 1 : time.getMonth() + 1;
  const day = zoned ? time.getUTCDate() : time.getDate();
  return `${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
}

export interface DashboardVisibility {
  /** No other page covers the dashboard. */
  onTop(): boolean;
}

/**
 * The workbench dashboard's data: one statistics fetch per load and the
 * online counts refreshed every 30 s and on return to the foreground. A
 * change of the account or of its permissions makes older answers drop.
 */
export class WorkbenchDashboardState extends Stateful<WorkbenchDashboardSnapshot> {
  /**
   * Kept out of the snapshot, since nothing on the page depends on it; refreshDashboardPresence
   * uses it as its busy mark.
   */
  private presenceLoading = false;
  private userId: string | number | null;

  constructor(
    private readonly client: CloudClient,
    private readonly lifecycle: LifecyclePort,
    private readonly visibility: DashboardVisibility,
  ) {
    super({ load: { status: 'pending' }, presence: null, presenceFailed: false, generation: 0 });
    this.userId = client.user.value?.id ?? null;
  }

  /**
   * The subscriptions and the timer are in place before the first load goes out, so a change of
   * account during that load is noticed. Each is handed to lifetime for its cleanup.
   */
  start(): void {
    this.lifetime.add(
      this.lifecycle.onChange((state) => {
        if (state === 'resumed') void this.refreshPresence();
      }),
    );
    this.lifetime.add(
      this.client.user.subscribe(() => {
        const id = this.client.user.value?.id ?? null;
        // The user record can change without the account changing; an equal id therefore causes no
        // new load.
        if (!this.alive || id === this.userId) return;
        this.userId = id;
        // The generation must rise before reload, because the fetch notes it on starting. The
        // other way round, the new account's own answer would count as outdated and its presence
        // would be dropped.
        this.set({ generation: this.state.generation + 1, presence: null });
        this.reload();
      }),
    );
    this.lifetime.add(
      this.client.permissions.subscribe(() => {
        this.set({ generation: this.state.generation + 1, presence: null });
      }),
    );
    const timer = this.client.clock.setInterval(() => {
      // Null means no lifecycle state has been reported yet, and counts as foreground.
      const foreground = this.lifecycle.current() === null || this.lifecycle.current() === 'resumed';
      if (this.alive && foreground && this.visibility.onTop()) void this.refreshPresence();
    }, dashboardPresencePeriodMs);
    this.lifetime.add(() => timer.cancel());
    this.reload();
  }

  /** "刷新统计" and "重试": a new fetch, shown as pending until it ends. */
  reload(): void {
    this.set({ load: { status: 'pending' } });
    this.fetchWorkbenchDashboard().then(
      (figures) => this.set({ load: { status: 'done', figures } }),
      (error: unknown) => this.set({ load: { status: 'failed', error } }),
    );
  }

  /**
   * Returns the figures even when the generation has moved, and withholds just the presence and
   * the permissions in that case. Errors are passed on, so reload can show them.
   */
  async fetchWorkbenchDashboard(): Promise<DashboardFigures | null> {
    const generation = this.state.generation;
    let reply: Awaited<ReturnType<typeof fetchDashboard>>;
    try {
      reply = await fetchDashboard(this.client);
    } catch (error) {
      // A refusal withdraws the online permissions and the presence; any other error, such as a
      // failed connection, leaves both as they were.
      if (this.alive && generation === this.state.generation && isAuthRefusal(error)) {
        this.client.applyOnlinePermissions(null);
        this.set({ presence: null });
      }
      throw error;
    }
    if (this.alive && generation === this.state.generation) {
      // Applied before the presence is set, for two reasons: the filter on the next line reads the
      // permissions back from the client, and a change of permissions empties the presence through
      // the subscription in start. In the reverse order the new presence could be wiped at once.
      this.client.applyOnlinePermissions(reply.presence.permissions);
      this.set({ presence: reply.presence.dashboardFor(PermissionScopes.fromJson(this.client.permissions.value)), presenceFailed: false });
    }
    return reply.figures;
  }

  /**
   * Builds an object whose accessors read the state at the moment of use. Plain copies would go
   * stale while the request runs, and a raised generation would go unnoticed.
   */
  refreshPresence(): Promise<void> {
    const owner = this.set.bind(this);
    const snapshot = () => this.state;
    // Goes through a closure because inside the accessors below this would mean the target object,
    // not the dashboard state.
    const loading = { get: () => this.presenceLoading, set: (value: boolean) => (this.presenceLoading = value) };
    const alive = () => this.alive;
    const target: DashboardPresenceState = {
      get busy() {
        return loading.get();
      },
      set busy(value: boolean) {
        loading.set(value);
      },
      get presence() {
        return snapshot().presence;
      },
      set presence(value: DashboardPresence | null) {
        owner({ presence: value });
      },
      get failed() {
        return snapshot().presenceFailed;
      },
      set failed(value: boolean) {
        owner({ presenceFailed: value });
      },
      get shown() {
        return alive();
      },
      get loadGeneration() {
        return snapshot().generation;
      },
      // Nothing to do here, as the setters for presence and failed already go through set.
      changed: () => undefined,
    };
    return refreshDashboardPresence(this.client, target);
  }
}
