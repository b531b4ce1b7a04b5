// Long work on the page is cut into stretches, each followed by a turn for the page (input,
// drawing), so that no single task holds the screen still.

/** The longest stretch of work before the page gets its turn. */
export const SLICE_MS = 40;

/** A turn for the page: `scheduler.yield` where there is one, else a new task. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}
