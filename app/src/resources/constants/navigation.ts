import { ChangeNotifier } from './change-notifier';
import type { Screen } from './global';

export interface StackEntry {
  id: number;
  screen: Screen;
  /** The browser history position this screen was shown at. */
  depth: number;
}

/**
 * One position of the browser's history that the app holds: a screen, a page visited inside
 * the screen below (its own address), or a layer over it (a dialog, a sheet) that Back closes.
 */
interface Level {
  kind: 'screen' | 'visit' | 'layer';
  depth: number;
  /** The address shown while this level is on top. */
  path: string;
  entry?: StackEntry;
  onBack?: () => void;
}

/** The address the browser shows: its path and its query, which a page may use for its state. */
const shownAddress = () => location.pathname + location.search;

/** The path of an address, without its query. */
export const pathOf = (address: string) => address.split('?')[0];

/** A query member of an address; null when absent. */
export function queryOf(address: string, name: string): string | null {
  const at = address.indexOf('?');
  return at < 0 ? null : new URLSearchParams(address.slice(at + 1)).get(name);
}

interface HistoryMark {
  oskaro: number;
}

function markOf(state: unknown): number | null {
  const depth = (state as Partial<HistoryMark> | null)?.oskaro;
  return typeof depth === 'number' ? depth : null;
}

/**
 * The root's stack of screens; only the top one is shown, the others keep their state. The
 * stack is what the app shows; the browser's history and address follow it, and the
 * browser's Back closes its topmost level.
 */
export class ScreenStack extends ChangeNotifier {
  entries: readonly StackEntry[] = [];
  private levels: Level[] = [];
  private nextId = 1;
  /** The depth of the browser's current history entry, as last written or seen. */
  private historyDepth = 0;
  /** A move through history started here, whose popstate has not come yet. */
  private traversing = false;
  private started = false;
  /** Screens that Back never leaves (the signed-in shell). */
  private held = new Set<number>();

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The address of what is shown. */
  get path(): string {
    return this.levels[this.levels.length - 1]?.path ?? shownAddress();
  }

  private get topDepth(): number {
    return this.levels[this.levels.length - 1]?.depth ?? this.historyDepth;
  }

  private entry(screen: Screen, depth: number): StackEntry {
    return { id: this.nextId++, screen, depth };
  }

  private commit(): void {
    const screens = this.levels.filter((l) => l.kind === 'screen').map((l) => l.entry!);
    const same =
      screens.length === this.entries.length && screens.every((e, i) => e === this.entries[i]);
    if (!same) this.entries = screens;
    this.notifyListeners();
    this.syncHistory();
  }

  /** Brings the browser's history to the levels: back over what closed, then the new ones. */
  private syncHistory(): void {
    if (!this.started || this.traversing) return;
    const top = this.levels[this.levels.length - 1];
    if (!top) return;
    if (this.historyDepth > top.depth) {
      this.traversing = true;
      history.go(top.depth - this.historyDepth);
      return;
    }
    for (const level of this.levels) {
      if (level.depth <= this.historyDepth) continue;
      history.pushState({ oskaro: level.depth } satisfies HistoryMark, '', level.path);
      this.historyDepth = level.depth;
    }
    if (shownAddress() !== top.path || markOf(history.state) !== top.depth) {
      history.replaceState({ oskaro: top.depth } satisfies HistoryMark, '', top.path);
    }
  }

  /** Shows the first screen at the current address and ties the browser's back button to the stack. */
  start(first: Screen): void {
    const existing = markOf(history.state);
    this.historyDepth = existing ?? 0;
    this.traversing = false;
    this.held.clear();
    history.replaceState({ ...(history.state ?? {}), oskaro: this.historyDepth }, '');
    if (!this.started) {
      window.addEventListener('popstate', this.onPopState);
      this.started = true;
    }
    this.levels = [
      {
        kind: 'screen',
        depth: this.historyDepth,
        path: shownAddress(),
        entry: this.entry(first, this.historyDepth),
      },
    ];
    this.commit();
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPopState);
    this.started = false;
    this.traversing = false;
    this.levels = [];
    this.held.clear();
    this.entries = [];
    this.notifyListeners();
  }

  push(screen: Screen): void {
    const depth = this.topDepth + 1;
    this.levels = [
      ...this.levels,
      { kind: 'screen', depth, path: this.path, entry: this.entry(screen, depth) },
    ];
    this.commit();
  }

  replace(screen: Screen): void {
    const at = this.levels.map((l) => l.kind).lastIndexOf('screen');
    if (at < 0) return;
    const level = this.levels[at];
    this.held.delete(level.entry!.id);
    const next = [...this.levels];
    next[at] = { ...level, entry: this.entry(screen, level.depth) };
    this.levels = next;
    this.commit();
  }

  private readonly resetListeners = new Set<() => void>();

  /** Told each time the stack is reset to one screen (dialogs over the old screens close). */
  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  /** Leaves `screen` alone on the stack. A history entry is added so that back stays here. */
  resetTo(screen: Screen): void {
    for (const listener of this.resetListeners) listener();
    const depth = this.topDepth + 1;
    this.held.clear();
    this.levels = [{ kind: 'screen', depth, path: this.path, entry: this.entry(screen, depth) }];
    this.commit();
  }

  /** Closes the top screen the way the back button would; never the last one. */
  pop(): void {
    const at = this.levels.map((l) => l.kind).lastIndexOf('screen');
    if (this.entries.length <= 1 || at < 0) return;
    this.levels = this.levels.slice(0, at);
    this.commit();
  }

  /** Shows `path` as a page of the top screen: a history entry of its own, Back returns. */
  visit(path: string): void {
    if (path === this.path) return;
    this.levels = [...this.levels, { kind: 'visit', depth: this.topDepth + 1, path }];
    this.commit();
  }

  /** Names what is shown by `path`, in place of the current address. */
  setPath(path: string): void {
    const top = this.levels[this.levels.length - 1];
    if (!top || top.path === path) return;
    this.levels = [...this.levels.slice(0, -1), { ...top, path }];
    this.commit();
  }

  /**
   * A dialog or sheet over the top screen: Back runs `onBack` (which closes it) before going
   * anywhere else. The surface calls the returned function when it closes by itself.
   */
  layer(onBack: () => void): () => void {
    const level: Level = { kind: 'layer', depth: this.topDepth + 1, path: this.path, onBack };
    this.levels = [...this.levels, level];
    this.commit();
    return () => {
      if (!this.levels.includes(level)) return;
      this.levels = this.levels.filter((l) => l !== level);
      this.commit();
    };
  }

  /**
   * Back never leaves the top screen: at its first page Back stays there. The screen's page
   * gets an entry of its own above the screen's, which Back finds before leaving the app.
   */
  holdBack(): void {
    const top = this.levels[this.levels.length - 1];
    if (!top?.entry || top.kind !== 'screen') {
      const screen = this.levels.findLast((l) => l.kind === 'screen');
      if (screen?.entry) this.held.add(screen.entry.id);
      return;
    }
    this.held.add(top.entry.id);
    this.levels = [...this.levels, { kind: 'visit', depth: top.depth + 1, path: top.path }];
    this.commit();
  }

  private onPopState = (event: PopStateEvent): void => {
    const depth = markOf(event.state);
    if (depth === null) return;
    this.historyDepth = depth;
    if (this.traversing) {
      // Our own move back over closed levels: the stack already shows what it should.
      this.traversing = false;
      this.syncHistory();
      return;
    }
    const closed = this.levels.filter((l) => l.depth > depth);
    if (closed.length === 0) {
      // Forward onto levels that are gone, or onto an entry at the same depth.
      this.syncHistory();
      return;
    }
    let kept = this.levels.filter((l) => l.depth <= depth);
    if (!kept.some((l) => l.kind === 'screen')) {
      // A lone screen has nowhere to go back to: it stays, whatever history lies behind it.
      const first = this.levels.find((l) => l.kind === 'screen')!;
      kept = [{ ...first, depth, entry: { ...first.entry!, depth } }];
    }
    const top = kept[kept.length - 1];
    if (top.kind === 'screen' && this.held.has(top.entry!.id)) {
      // Back from the first page of a held screen stays on that page.
      kept = [...kept, { kind: 'visit', depth: top.depth + 1, path: closed[0].path }];
    }
    this.levels = kept;
    for (const level of [...closed].reverse()) {
      if (!kept.includes(level)) level.onBack?.();
    }
    this.commit();
  };
}

export const screenStack = new ScreenStack();

let signInScreen: (() => Screen) | null = null;

export const Navigation = {
  /** Handed in at start, so that shared code never imports the sign-in screen. */
  setSignInScreen(factory: () => Screen): void {
    signInScreen = factory;
  },

  /** Pushes `screen`; the one beneath comes back when it closes. */
  pushNavigate(screen: Screen): void {
    screenStack.push(screen);
  },

  /** Puts `screen` in place of the top one. */
  pushReplaceNavigate(screen: Screen): void {
    screenStack.replace(screen);
  },

  /** A fresh sign-in screen, alone on the stack. */
  pushRemove(): void {
    if (!signInScreen) throw new Error('No sign-in screen was handed in');
    screenStack.resetTo(signInScreen());
  },

  /** Closes the top screen (a pushed page's own close or back button). */
  pop(): void {
    screenStack.pop();
  },
};
