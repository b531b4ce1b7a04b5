/*
 * Checks the vertical place of a toast 60 high in a viewport of 800, against different sets of
 * buttons to keep clear.
 */
import { describe, expect, it } from 'vitest';
import { placeToast, type Rect } from './toast-placement';

const row = (top: number, bottom: number, left = 0, right = 400): Rect => ({
  top,
  bottom,
  left,
  right,
});
const toast = { height: 60, left: 8, right: 392 };

describe('placeToast', () => {
  // At the margin the toast spans 732 to 792. A bar starting at 736 lifts it to 800 - 736 + 8 =
  // 72, spanning 668 to 728; a button at 680 then lifts it again to 128.
  it.each<[string, Rect[], ReturnType<typeof placeToast>]>([
    ['nothing to keep clear: at the bottom', [], { bottom: 8 }],
    ['a button well above: at the bottom', [row(100, 148)], { bottom: 8 }],
    ["the wizard's bar at the bottom: just above it", [row(736, 784)], { bottom: 72 }],
    [
      'a bar, then a button right above the lifted toast: above both',
      [row(736, 784), row(680, 720)],
      { bottom: 128 },
    ],
    ['a button beside the toast, not under it', [row(736, 784, 0, 4)], { bottom: 8 }],
    ['a button scrolled out of view', [row(900, 948)], { bottom: 8 }],
    ['a button with no size (hidden)', [row(750, 750)], { bottom: 8 }],
    ['no free band anywhere: at the top', [row(60, 800)], { top: 8 }],
  ])('%s', (_, buttons, place) => {
    expect(placeToast(800, toast, buttons)).toEqual(place);
  });
});
