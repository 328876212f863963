// Navigation between screens: a stack of routes kept in step with the page's session history, so that
// the browser's back button acts as the system back. One file: the stack, the history entries and the
// back handlers change together, and splitting them would spread one state machine over several.
//
//   navigation.push(Paths.surveys(id))   adds a screen on top
//   navigation.replace('/login')          replaces the current screen
//   navigation.goAndClear('/quiz')        shows a screen as the only one (back then leaves the app)
//   navigation.pop()                      closes the current screen
//   navigation.prepare('/quiz')           renders a screen ahead, hidden, for the replace that comes
//   useBackHandler(() => true)            (in a screen) intercepts the system back; return true when
//                                         handled, false to let the screen close
// Open dialogs (kit/dialogs) hold a history entry of their own, so that back reaches them first, even
// on the first screen.
import { log } from '../log';
import type { HistoryPort } from '../platform/history';
import { getRouter, type RouteView } from './router';

/** `enter`: animating in; `idle`: shown (or covered); `exit`: animating out; `doomed`: removed once the
 *  screen entering above it is in place (replace, clear); `prepared`: rendered ahead, hidden, until a
 *  replace by its path shows it. */
export type EntryPhase = 'enter' | 'idle' | 'exit' | 'doomed' | 'prepared';

export interface NavEntry {
  key: number;
  path: string;
  depth: number;
  view: RouteView;
  phase: EntryPhase;
  animate: boolean;
}

interface HistoryState {
  moku: string;
  key: number;
  depth: number;
  path: string;
  /** Set on the entry of an open dialog. */
  overlay?: number;
}

interface Overlay {
  id: number;
  backDismissible: boolean;
  onDismiss: () => void;
}

type BackHandler = () => boolean;

/** The lowest screen on view: the last one settled (idle) or about to go (doomed). The screens above it
 *  are coming in or going out over it; the ones below are covered. */
export function firstShownIndex(entries: readonly NavEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) {
    const p = entries[i]?.phase;
    if (p === 'idle' || p === 'doomed') return i;
  }
  return 0;
}

function isState(s: unknown): s is HistoryState {
  if (!s || typeof s !== 'object') return false;
  const o = s as Record<string, unknown>;
  return (
    typeof o.moku === 'string' &&
    typeof o.key === 'number' &&
    typeof o.depth === 'number' &&
    typeof o.path === 'string'
  );
}

export class Navigation {
  private entries: NavEntry[] = [];
  private snapshot: readonly NavEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private history: HistoryPort | undefined;
  private unlisten: (() => void) | undefined;
  private readonly session = Math.random().toString(36).slice(2);
  private nextKey = 1;
  /** A history move we started; its pop event is ours, not the user's. */
  private traversal: { then: () => void; timer: ReturnType<typeof setTimeout> } | undefined;
  private readonly queue: (() => void)[] = [];
  private readonly backHandlers: { key: number | null; handler: BackHandler }[] = [];
  private overlays: Overlay[] = [];
  private nextOverlay = 1;
  /** History steps back owed for dialogs just closed; taken at the end of the task. */
  private pendingBacks = 0;
  private pendingTimer: ReturnType<typeof setTimeout> | undefined;

  /** Takes over the page history and shows the initial route (or not-found for an unknown address). */
  start(history: HistoryPort, initialPath: string): void {
    this.unlisten?.();
    this.history = history;
    this.entries = [];
    this.overlays = [];
    this.pendingBacks = 0;
    const path = history.currentPath();
    const known = path === '/' || getRouter().match(path) !== null;
    const root = this.entry(initialPath, 0, 'idle', false);
    this.entries.push(root);
    history.replace(this.stateOf(root), root.path);
    if (!known) {
      // An address that matches nothing: the not-found screen above the initial one.
      const nf = this.entry(path, 1, 'idle', false);
      this.entries.push(nf);
      history.push(this.stateOf(nf), nf.path);
    }
    this.unlisten = history.onPop((s) => this.onPop(s));
    this.emit();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  push(path: string): void {
    this.run(() => {
      const e = this.entry(path, this.historyDepth + 1, 'enter', true);
      this.entries.push(e);
      this.port.push(this.stateOf(e), e.path);
      this.settle(e);
    });
  }

  replace(path: string): void {
    this.run(() => {
      const old = this.top;
      old.phase = 'doomed';
      const e = this.takePrepared(path) ?? this.entry(path, old.depth, 'enter', true);
      Object.assign(e, { depth: old.depth, phase: 'enter', animate: true });
      this.entries.push(e);
      this.dropCoveredDoomed();
      this.port.replace(this.stateOf(e), e.path);
      this.settle(e);
    });
  }

  /** Shows `path` as the only screen: every other one is removed, and so are their history entries. */
  goAndClear(path: string): void {
    this.run(() => {
      const depth = this.top.depth;
      for (const old of this.entries) old.phase = 'doomed';
      const e = this.entry(path, 0, 'enter', true);
      this.entries.push(e);
      this.dropCoveredDoomed();
      this.settle(e);
      if (depth === 0) this.port.replace(this.stateOf(e), e.path);
      else this.traverse(-depth, () => this.port.replace(this.stateOf(e), e.path));
    });
  }

  /**
   * Renders the screen of `path` ahead, hidden above the others, so that the `replace` by that path
   * which is coming shows it at once, as it stands. Any other move drops it.
   */
  prepare(path: string): void {
    if (this.entries.some((e) => e.phase === 'prepared' && e.path === path)) return;
    this.dropPrepared();
    this.entries.push(this.entry(path, 0, 'prepared', true));
    this.emit();
  }

  /** Closes the current screen; the first screen is never closed this way. */
  pop(): void {
    this.run(() => {
      if (!this.canPop()) {
        log.warn('navigation: nothing to pop');
        return;
      }
      this.exitTop();
      this.traverse(-1, () => undefined);
    });
  }

  canPop(): boolean {
    return this.live.length > 1;
  }

  /** The path of the current screen. */
  current(): string {
    return this.top.path;
  }

  /**
   * Gives an open dialog its own history entry: back then closes it (`onDismiss`) when it is
   * dismissible and is swallowed otherwise. Returns the function to call when the dialog closes by
   * other means. Without a started navigation (component tests) dialogs simply have no entry.
   */
  openOverlay(options: { backDismissible: boolean; onDismiss: () => void }): () => void {
    if (!this.history) return () => undefined;
    const overlay: Overlay = { id: this.nextOverlay++, ...options };
    let phase: 'pending' | 'open' | 'closed' = 'pending';
    const open = (reuse: boolean) => {
      if (phase === 'closed') return;
      phase = 'open';
      this.overlays.push(overlay);
      if (reuse) this.port.replace(this.overlayState(overlay), this.top.path);
      else this.port.push(this.overlayState(overlay), this.top.path);
    };
    if (!this.traversal && this.pendingBacks > 0) {
      // A dialog that follows one just closed (progress, then its outcome) takes over its entry.
      this.pendingBacks--;
      if (this.pendingBacks === 0) clearTimeout(this.pendingTimer);
      open(true);
    } else this.run(() => open(false));
    return () => {
      const was = phase;
      phase = 'closed';
      if (was === 'open') this.run(() => this.closeOverlay(overlay));
    };
  }

  /**
   * Intercepts the system back for the screen `key` (null: above every screen, for dialogs). The last
   * registered handler is asked first; returns the function that removes it.
   */
  addBackHandler(key: number | null, handler: BackHandler): () => void {
    const item = { key, handler };
    this.backHandlers.push(item);
    return () => {
      const i = this.backHandlers.indexOf(item);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly NavEntry[] => this.snapshot;

  /** The navigator tells us when a screen's transition has ended. */
  transitionEnded(key: number): void {
    const e = this.entries.find((x) => x.key === key);
    if (!e) return;
    if (e.phase === 'exit') {
      this.entries = this.entries.filter((x) => x !== e);
    } else if (e.phase === 'enter') {
      e.phase = 'idle';
      // Screens replaced by this one go now that it covers them.
      const i = this.entries.indexOf(e);
      this.entries = this.entries.filter((x, j) => !(j < i && x.phase === 'doomed'));
    } else return;
    this.emit();
  }

  // ---- internals

  private get port(): HistoryPort {
    if (!this.history) throw new Error('navigation not started');
    return this.history;
  }

  /** Screens that stay after the running transitions. */
  private get live(): NavEntry[] {
    return this.entries.filter((e) => e.phase === 'enter' || e.phase === 'idle');
  }

  private get top(): NavEntry {
    const t = this.live.at(-1);
    if (!t) throw new Error('navigation not started');
    return t;
  }

  /** How far the current history entry lies above the first screen's. */
  private get historyDepth(): number {
    return this.top.depth + this.overlays.length;
  }

  private overlayState(o: Overlay): HistoryState {
    const i = this.overlays.indexOf(o);
    return { ...this.stateOf(this.top), depth: this.top.depth + i + 1, overlay: o.id };
  }

  private closeOverlay(o: Overlay): void {
    const i = this.overlays.indexOf(o);
    if (i < 0) return; // already closed by a back
    const last = i === this.overlays.length - 1;
    this.overlays.splice(i, 1);
    if (!last) return;
    // The step back waits for the current task to end, in case another dialog opens at once.
    this.pendingBacks++;
    clearTimeout(this.pendingTimer);
    this.pendingTimer = setTimeout(() => this.flushBacks(), 0);
  }

  private flushBacks(): void {
    clearTimeout(this.pendingTimer);
    const n = this.pendingBacks;
    this.pendingBacks = 0;
    if (n > 0) this.traverse(-n, () => undefined);
  }

  private entry(path: string, depth: number, phase: EntryPhase, animate: boolean): NavEntry {
    return { key: this.nextKey++, path, depth, view: getRouter().resolve(path), phase, animate };
  }

  private stateOf(e: NavEntry): HistoryState {
    return { moku: this.session, key: e.key, depth: e.depth, path: e.path };
  }

  /** Runs an operation now, or after the history move in flight (pushing mid-move would misplace it). */
  private run(op: () => void): void {
    if (this.pendingBacks > 0 && !this.traversal) this.flushBacks();
    if (this.traversal) {
      this.queue.push(op);
      return;
    }
    op();
    this.dropPrepared();
    this.emit();
  }

  /** Takes the screen prepared for `path` out of the stack, dropping any other prepared one. */
  private takePrepared(path: string): NavEntry | undefined {
    const e = this.entries.find((x) => x.phase === 'prepared' && x.path === path);
    this.dropPrepared();
    return e;
  }

  private dropPrepared(): void {
    this.entries = this.entries.filter((x) => x.phase !== 'prepared');
  }

  private traverse(delta: number, then: () => void): void {
    // Should the pop event never come (history changed behind our back), do not block navigation.
    const timer = setTimeout(() => this.finishTraversal(), 1000);
    this.traversal = { then, timer };
    this.port.go(delta);
  }

  private finishTraversal(): void {
    const t = this.traversal;
    if (!t) return;
    clearTimeout(t.timer);
    this.traversal = undefined;
    t.then();
    while (this.queue.length && !this.traversal) this.queue.shift()?.();
    this.dropPrepared();
    this.emit();
  }

  /**
   * A doomed screen stays only while it is on view under the one coming in. One already covered (a
   * replace or clear that came while an earlier one was still coming in) leaves the page at once.
   */
  private dropCoveredDoomed(): void {
    const from = firstShownIndex(this.entries);
    this.entries = this.entries.filter((x, i) => i >= from || x.phase !== 'doomed');
  }

  private settle(e: NavEntry): void {
    if (!e.animate || e.view.duration <= 0) this.transitionEnded(e.key);
  }

  private exitTop(): void {
    const t = this.top;
    if (t.animate || t.view.duration > 0) {
      t.phase = 'exit';
      t.animate = true;
    } else this.entries = this.entries.filter((x) => x !== t);
  }

  private onPop(raw: unknown): void {
    this.dropPrepared();
    if (this.traversal) {
      this.finishTraversal();
      return;
    }
    if (this.pendingBacks > 0) {
      // The user went back over a closed dialog's entry before we did.
      this.pendingBacks--;
      if (this.pendingBacks === 0) clearTimeout(this.pendingTimer);
      return;
    }
    if (!isState(raw) || raw.moku !== this.session) {
      // An entry of an earlier page load lies below our first screen: back there leaves the app.
      if (isState(raw)) this.port.go(-(raw.depth + 1));
      return;
    }
    const dialog = this.overlays.at(-1);
    if (dialog && raw.depth < this.historyDepth) {
      if (dialog.backDismissible) {
        this.overlays.pop();
        dialog.onDismiss();
      } else this.port.push(this.overlayState(dialog), this.top.path);
      return;
    }
    if (raw.overlay !== undefined) {
      // The entry of a dialog that is closed: step over it.
      this.port.go(raw.depth < this.historyDepth ? -1 : 1);
      return;
    }
    const top = this.top;
    if (raw.depth < top.depth) {
      if (this.hasBackHandler(top.key)) {
        // The entry goes back first: the handler may open a dialog (an entry above it) or pop.
        this.port.push(this.stateOf(top), top.path);
        if (!this.askBackHandlers(top.key)) this.pop();
        return;
      }
      while (this.live.length > 1 && this.top.depth > raw.depth) {
        if (this.top === top) this.exitTop();
        else this.entries = this.entries.filter((x) => x !== this.top);
      }
      if (this.top.key !== raw.key) this.swapTop(raw);
    } else if (raw.depth > top.depth) {
      // Forward into a screen that was closed: show it again.
      const e = this.entry(raw.path, raw.depth, 'enter', true);
      this.entries.push(e);
      this.port.replace(this.stateOf(e), e.path);
      this.settle(e);
    } else if (raw.key !== top.key) this.swapTop(raw);
    this.emit();
  }

  private swapTop(raw: HistoryState): void {
    const old = this.top;
    const e = this.entry(raw.path, raw.depth, 'idle', false);
    this.entries = [...this.entries.filter((x) => x !== old), e];
    this.port.replace(this.stateOf(e), e.path);
  }

  private hasBackHandler(topKey: number): boolean {
    return this.backHandlers.some((h) => h.key === null || h.key === topKey);
  }

  private askBackHandlers(topKey: number): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      const h = this.backHandlers[i];
      if (!h || (h.key !== null && h.key !== topKey)) continue;
      try {
        return h.handler();
      } catch (e) {
        log.error('back handler failed', e);
        return true;
      }
    }
    return false;
  }

  private emit(): void {
    this.snapshot = [...this.entries.map((e) => ({ ...e }))];
    for (const l of [...this.listeners]) l();
  }
}

let instance: Navigation | undefined;

/** The process-wide navigation, created on first use. */
export function getNavigation(): Navigation {
  return (instance ??= new Navigation());
}

/** Navigation operations for screens (see the top of this file). */
export const navigation = {
  push: (path: string) => getNavigation().push(path),
  replace: (path: string) => getNavigation().replace(path),
  goAndClear: (path: string) => getNavigation().goAndClear(path),
  pop: () => getNavigation().pop(),
  prepare: (path: string) => getNavigation().prepare(path),
  canPop: () => getNavigation().canPop(),
  current: () => getNavigation().current(),
  /** Loads a screen's code ahead of showing it; never fails (a failure is left to the showing). */
  preload: (path: string): Promise<void> =>
    getRouter()
      .preload(path)
      .catch(() => undefined),
};
