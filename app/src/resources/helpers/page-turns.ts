import { SLICE_MS, yieldToPage } from './local-store/page-turns';

export { SLICE_MS, yieldToPage };

/** Runs `step` on each of `items` in order, with `pause` between stretches of `SLICE_MS`. */
export async function eachInSlices<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
  pause: () => Promise<void> = yieldToPage,
): Promise<void> {
  let until = performance.now() + SLICE_MS;
  for (let i = 0; i < items.length; i++) {
    step(items[i], i);
    if ((i & 63) === 63 && performance.now() > until) {
      await pause();
      until = performance.now() + SLICE_MS;
    }
  }
}
