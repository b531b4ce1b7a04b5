/*
 * Checks both sides of each edge: 649.9 is still mobile, 650 is neither, 1099.9 is still neither
 * and 1100 is already web.
 */
import { describe, expect, it } from 'vitest';
import { Responsive } from './responsive';

describe('width bands', () => {
  it.each<[number, boolean, boolean]>([
    [320, true, false],
    [649.9, true, false],
    [650, false, false],
    [1099.9, false, false],
    [1100, false, true],
    [1920, false, true],
  ])('at %d wide: mobile %s, web %s', (width, mobile, web) => {
    expect(Responsive.isMobile(width)).toBe(mobile);
    expect(Responsive.isWeb(width)).toBe(web);
  });
});
