import { Store } from '../../common/store';

/**
 * The one stack of the app's screens: routes, pushed pages, sheets and
 * dialogs, in the order they opened. Each entry owns one slot of the
 * browser's history, so the browser's back button reaches the top screen
 * first; every entry's slot carries a marker with the entry's depth, which
 * is how a later visit to that slot is told apart from a fresh one.
 */

/** Where an entry's slot of the history sits; `era` tells this run's slots from those of an earlier page load. */
export interface StackMarker {
  readonly era: string;
  readonly depth: number;
}

/** The history the stack keeps in step: a browser or a memory router. */
export interface StackHistory {
  push(path: string, marker: StackMarker): void;
  replace(path: string, marker: StackMarker): void;
  go(delta: number): void;
}

/** A slot is held for a sheet or menu drawn by the page below it; it has no view of its own. */
export type StackEntryKind = 'route' | 'page' | 'dialog' | 'slot';

export interface StackEntry<R> {
  readonly id: number;
  readonly kind: StackEntryKind;
  /** Position in the history above the first screen, which is 0. */
  readonly depth: number;
  /** The location of a route entry, and of the slot of every entry above it. */
  readonly path: string;
  /** What a page or dialog shows; none for a route, whose screen is the router's, nor for a slot. */
  readonly render: R | null;
  /** Closes this entry with a value; the same function for the entry's whole life, so views may depend on it. */
  readonly close: (value?: unknown) => void;
}

interface LiveEntry<R> extends StackEntry<R> {
  readonly resolve: (value: unknown) => void;
  readonly backHandlers: (() => void)[];
}

export type NavigationKind = 'POP' | 'PUSH' | 'REPLACE';

export interface ScreenStackSnapshot<R> {
  readonly entries: readonly StackEntry<R>[];
  /** Changes when the stack was replaced, so the route's screen starts anew. */
  readonly routeKey: number;
}

export interface ScreenStackOptions {
  readonly era?: string;
  /** What back does at the first screen; none where the platform goes back by itself. */
  readonly leaveApp?: () => void;
}

/**
 * The stack's rules, apart from React: replacing drops every entry, pushing
 * stacks one, and back goes to the top screen, which runs its own back rule
 * when it has one and closes otherwise.
 */
export class ScreenStack<R> {
  private entries: LiveEntry<R>[] = [];
  private readonly snapshot = new Store<ScreenStackSnapshot<R>>({ entries: [], routeKey: 0 });
  private nextId = 1;
  private routeKey = 0;
  /** History moves this stack asked for whose arrival is still to come. */
  private pendingMoves = 0;
  private pendingReplace: string | null = null;
  /** Changes held back until a move has arrived: a browser fixes where a move goes only once it runs. */
  private held: (() => void)[] = [];
  private readonly era: string;

  constructor(
    private readonly history: StackHistory,
    private readonly options: ScreenStackOptions = {},
  ) {
    this.era = options.era ?? Math.random().toString(36).slice(2);
  }

  readonly subscribe = this.snapshot.subscribe;

  readonly getSnapshot = this.snapshot.getSnapshot;

  private changed(): void {
    this.snapshot.set({ entries: this.entries.map(({ id, kind, depth, path, render, close }) => ({ id, kind, depth, path, render, close })), routeKey: this.routeKey });
  }

  private inOrder(change: () => void): void {
    if (this.pendingMoves > 0) this.held.push(change);
    else change();
  }

  private push(path: string, depth: number): void {
    this.inOrder(() => this.history.push(path, this.marker(depth)));
  }

  private replace(path: string, depth: number): void {
    this.inOrder(() => this.history.replace(path, this.marker(depth)));
  }

  private marker(depth: number): StackMarker {
    return { era: this.era, depth };
  }

  private top(): LiveEntry<R> | undefined {
    return this.entries[this.entries.length - 1];
  }

  private topDepth(): number {
    return this.top()?.depth ?? 0;
  }

  private add(kind: StackEntryKind, path: string, render: R | null, depth: number): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.entries.push({ id, kind, depth, path, render, resolve, backHandlers: [], close: (value) => this.close(id, value) });
      this.changed();
    });
  }

  /** The first screen, at the location the app opened on. */
  start(path: string): void {
    this.entries = [];
    void this.add('route', path, null, 0);
    this.history.replace(path, this.marker(0));
  }

  /** A page, dialog or slot over everything open now; resolves with what it closed with. */
  open(kind: 'page' | 'dialog' | 'slot', render: R | null): { id: number; closed: Promise<unknown> } {
    const id = this.nextId;
    const closed = this.place(kind, this.pathAt(this.topDepth()), render);
    return { id, closed };
  }

  /** A route over everything open now; resolves once it is left. */
  pushRoute(path: string): Promise<void> {
    return this.place('route', path, null).then(() => undefined);
  }

  /**
   * Puts a new entry on top. A menu's slot gives way to what is chosen in
   * it: the new entry takes the slot's place in the history, so closing it
   * later leaves no slot behind.
   */
  private place(kind: StackEntryKind, path: string, render: R | null): Promise<unknown> {
    const top = this.top();
    if (top?.kind === 'slot') {
      this.remove([top]);
      const closed = this.add(kind, path, render, top.depth);
      this.replace(path, top.depth);
      return closed;
    }
    const depth = this.topDepth() + 1;
    const closed = this.add(kind, path, render, depth);
    this.push(path, depth);
    return closed;
  }

  /** Closes one entry; its history slot goes with it when it was on top. */
  close(id: number, value?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    const wasTop = entry === this.top();
    this.remove([entry], value);
    if (wasTop) this.moveBack(entry.depth - this.topDepth());
  }

  /** Closes every entry above one, which becomes the top screen again as it was left. */
  closeAbove(id: number): void {
    const at = this.entries.findIndex((e) => e.id === id);
    if (at < 0 || at === this.entries.length - 1) return;
    const steps = this.topDepth() - this.entries[at]!.depth;
    this.remove(this.entries.slice(at + 1));
    this.moveBack(steps);
  }

  /** Whether an entry sits above the first screen, so closing it leaves a screen below. */
  isAboveFirst(id: number): boolean {
    return (this.entries.find((e) => e.id === id)?.depth ?? 0) > 0;
  }

  private moveBack(steps: number): void {
    if (steps <= 0) return;
    this.inOrder(() => {
      this.pendingMoves++;
      this.history.go(-steps);
    });
  }

  private remove(gone: readonly LiveEntry<R>[], value?: unknown): void {
    if (gone.length === 0) return;
    this.entries = this.entries.filter((e) => !gone.includes(e));
    this.changed();
    for (const entry of gone) entry.resolve(value);
  }

  /**
   * Replaces the whole stack by one route: every page, sheet and route open
   * now closes, and the route's screen starts anew.
   */
  replaceStack(path: string): void {
    const depth = this.topDepth();
    const base = this.entries[0];
    this.remove(this.entries.filter((e) => e !== base));
    if (depth > 0) {
      this.pendingReplace = path;
      this.moveBack(depth);
    } else {
      this.finishReplace(path);
    }
  }

  private finishReplace(path: string): void {
    this.pendingReplace = null;
    const base = this.entries[0];
    this.routeKey++;
    this.entries = [];
    if (base) base.resolve(undefined);
    void this.add('route', path, null, 0);
    this.replace(path, 0);
  }

  /** Takes the back while the entry is on top; the latest handler of an entry wins. */
  addBackHandler(id: number, handler: () => void): () => void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return () => undefined;
    entry.backHandlers.push(handler);
    return () => {
      const at = entry.backHandlers.lastIndexOf(handler);
      if (at >= 0) entry.backHandlers.splice(at, 1);
    };
  }

  /** A back that has not moved the history yet: Android's back button. */
  back(): void {
    const top = this.top();
    if (!top) return;
    const handler = top.backHandlers.at(-1);
    if (handler) handler();
    else if (top.depth > 0) this.close(top.id);
    else this.options.leaveApp?.();
  }

  /** The router arrived at a location; `marker` is what its slot carries. */
  onLocation(path: string, marker: StackMarker | null, kind: NavigationKind): void {
    if (kind === 'POP' && this.pendingMoves > 0) {
      this.pendingMoves--;
      if (this.pendingMoves > 0) return;
      if (this.pendingReplace !== null) this.finishReplace(this.pendingReplace);
      while (this.pendingMoves === 0 && this.held.length > 0) this.held.shift()!();
      return;
    }
    const ours = marker !== null && marker.era === this.era;
    if (ours && kind !== 'POP') return;
    if (ours) {
      this.onPop(marker.depth);
      return;
    }
    if (kind === 'POP') {
      // A slot of an earlier page load: it becomes the first screen.
      this.remove([...this.entries]);
      this.start(path);
      return;
    }
    // A route reached by a plain navigation goes on the stack too.
    const top = this.top();
    if (kind === 'REPLACE' && top?.kind === 'route') {
      this.entries[this.entries.length - 1] = { ...top, path };
      this.changed();
      this.replace(path, top.depth);
      return;
    }
    const depth = this.topDepth() + (kind === 'PUSH' ? 1 : 0);
    void this.add('route', path, null, depth);
    this.replace(path, depth);
  }

  private onPop(depth: number): void {
    const top = this.top();
    if (!top) return;
    if (depth > top.depth) {
      // Forward into a screen that has closed since: stay where the stack is.
      this.moveBack(depth - top.depth);
      return;
    }
    if (depth === top.depth) return;
    const handler = top.backHandlers.at(-1);
    if (!handler) {
      this.remove(this.entries.filter((e) => e.depth > depth));
      return;
    }
    // The screen decides: its slots come back, then it runs its own back rule.
    for (let d = depth + 1; d <= top.depth; d++) this.push(this.pathAt(d), d);
    handler();
  }

  /** The location of the slot at `depth`: that of the top route at or below it, which every slot above that route shares. */
  private pathAt(depth: number): string {
    let path = '/';
    for (const entry of this.entries) if (entry.depth <= depth && entry.kind === 'route') path = entry.path;
    return path;
  }
}

/**
 * A history of the stack's own, for a stack outside a router (tests, a
 * screen shown on its own): moves arrive at once.
 */
export class MemoryStackHistory implements StackHistory {
  private slots: { path: string; marker: StackMarker }[] = [];
  private index = -1;
  private listener: ((path: string, marker: StackMarker | null, kind: NavigationKind) => void) | null = null;

  /** Where arrivals go; the stack's `onLocation`. */
  listen(listener: (path: string, marker: StackMarker | null, kind: NavigationKind) => void): void {
    this.listener = listener;
  }

  push(path: string, marker: StackMarker): void {
    this.slots = this.slots.slice(0, this.index + 1);
    this.slots.push({ path, marker });
    this.index++;
  }

  replace(path: string, marker: StackMarker): void {
    if (this.index < 0) this.push(path, marker);
    else this.slots[this.index] = { path, marker };
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.slots.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const slot = this.slots[target]!;
    this.listener?.(slot.path, slot.marker, 'POP');
  }

  /** The slot shown now, as a browser's address and state would show it. */
  get current(): { readonly path: string; readonly marker: StackMarker } | undefined {
    return this.slots[this.index];
  }

  /** The index of the slot shown now, counted from the oldest. */
  get position(): number {
    return this.index;
  }
}
