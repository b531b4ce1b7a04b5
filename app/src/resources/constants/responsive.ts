/*
 * Sorts the window width into mobile, web or the band between, and lets components follow it
 * through the resize event. They redraw on each change of width, not only when an edge is crossed.
 */
import { useSyncExternalStore } from 'react';

export const MOBILE_MAX = 650;
export const WEB_MIN = 1100;

function currentWidth(): number {
  // Without a window the width counts as 1100, so isWeb gives true and isMobile false.
  return typeof window === 'undefined' ? WEB_MIN : window.innerWidth;
}

export const Responsive = {
  /** Below 650 logical pixels. */
  isMobile(width: number = currentWidth()): boolean {
    return width < MOBILE_MAX;
  },
  /** 1100 logical pixels or more. */
  isWeb(width: number = currentWidth()): boolean {
    return width >= WEB_MIN;
  },
};

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen width, redrawing the caller whenever it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, currentWidth, () => WEB_MIN);
}

export function useResponsive(): { width: number; isMobile: boolean; isWeb: boolean } {
  const width = useScreenWidth();
  return { width, isMobile: Responsive.isMobile(width), isWeb: Responsive.isWeb(width) };
}
