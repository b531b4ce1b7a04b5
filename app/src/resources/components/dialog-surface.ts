import type { ComponentType, ReactNode } from 'react';

// What the dialog stack holds and what draws it share; the drawing code loads on first use.

/** The bodies of the system's own dialogs, handed to each surface's `render`. */
export interface SurfaceBodies {
  ModalDialogBody: ComponentType<{
    title: string;
    titleId: string;
    form: ReactNode;
    close: () => void;
  }>;
  ConfirmBody: ComponentType<{
    titleId: string;
    message: string;
    action: () => unknown;
    close: () => void;
  }>;
  NoticeBody: ComponentType<{ titleId: string; close: () => void }>;
}

export type SurfaceKind = 'modal' | 'card' | 'choice' | 'sheet' | 'picker';

export interface Surface {
  id: number;
  kind: SurfaceKind;
  render: (titleId: string, done: (value?: unknown) => void, bodies: SurfaceBodies) => ReactNode;
  /** The accessible name of a surface that draws no title of its own. */
  label?: string;
  resolve: (value?: unknown) => void;
  /** Gives back the history entry that lets the browser's Back close the surface. */
  release: () => void;
}
