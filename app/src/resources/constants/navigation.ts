import { ChangeNotifier } from './change-notifier';
import type { Screen } from './global';

export interface StackEntry {
  id: number;
  screen: Screen;
  /** The browser history position this screen was shown at. */
  depth: number;
}

interface HistoryMark {
  oskaro: number;
}

function markOf(state: unknown): number | null {
  const depth = (state as Partial<HistoryMark> | null)?.oskaro;
  return typeof depth === 'number' ? depth : null;
}

/** The root's stack of screens; only the top one is shown, the others keep their state. */
export class ScreenStack extends ChangeNotifier {
  entries: readonly StackEntry[] = [];
  private nextId = 1;
  private depth = 0;
  private started = false;

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private entry(screen: Screen, depth: number): StackEntry {
    return { id: this.nextId++, screen, depth };
  }

  private set(entries: StackEntry[]): void {
    this.entries = entries;
    this.notifyListeners();
  }

  /** Shows the first screen and ties the browser's back button to the stack. */
  start(first: Screen): void {
    const existing = markOf(history.state);
    this.depth = existing ?? 0;
    history.replaceState({ ...(history.state ?? {}), oskaro: this.depth }, '');
    if (!this.started) {
      window.addEventListener('popstate', this.onPopState);
      this.started = true;
    }
    this.set([this.entry(first, this.depth)]);
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPopState);
    this.started = false;
    this.set([]);
  }

  push(screen: Screen): void {
    this.depth++;
    history.pushState({ oskaro: this.depth } satisfies HistoryMark, '');
    this.set([...this.entries, this.entry(screen, this.depth)]);
  }

  replace(screen: Screen): void {
    const top = this.top;
    const below = this.entries.slice(0, -1);
    this.set([...below, this.entry(screen, top?.depth ?? this.depth)]);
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
    this.depth++;
    history.pushState({ oskaro: this.depth } satisfies HistoryMark, '');
    this.set([this.entry(screen, this.depth)]);
  }

  /** Closes the top screen the way the back button would. */
  pop(): void {
    if (this.entries.length > 1) history.back();
  }

  private onPopState = (event: PopStateEvent): void => {
    const depth = markOf(event.state);
    if (depth === null) return;
    this.depth = depth;
    const kept = this.entries.filter((e) => e.depth <= depth);
    if (kept.length === this.entries.length) return;
    // A lone screen has nowhere to go back to: it stays, whatever history lies behind it.
    if (kept.length === 0) {
      this.set([{ ...this.entries[0], depth }]);
      return;
    }
    this.set(kept);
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
