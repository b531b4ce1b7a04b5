export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type ToastPlace = { bottom: number } | { top: number };

/**
 * Where a toast of `height`, spanning `left` to `right`, sits so that it covers none of
 * `keepClear` (the action buttons on screen): `margin` above the bottom edge when that is
 * free, else just above the lowest buttons it would hide, else at the top of the screen.
 */
export function placeToast(
  viewportHeight: number,
  toast: { height: number; left: number; right: number },
  keepClear: Rect[],
  margin = 8,
): ToastPlace {
  const candidates = keepClear.filter(
    (r) =>
      r.bottom > r.top &&
      r.bottom > 0 &&
      r.top < viewportHeight &&
      r.left < toast.right &&
      r.right > toast.left,
  );
  let bottom = margin;
  // Each round lifts the toast above at least one more button, so this ends.
  for (let round = 0; round <= candidates.length; round++) {
    const lower = viewportHeight - bottom;
    const upper = lower - toast.height;
    if (upper < margin) break;
    const hidden = candidates.filter((r) => r.top < lower && r.bottom > upper);
    if (hidden.length === 0) return { bottom };
    bottom = viewportHeight - Math.min(...hidden.map((r) => r.top)) + margin;
  }
  return { top: margin };
}
