import { isValidElement, lazy, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../constants/app-colors';
import { Navigation, screenStack } from '../constants/navigation';
import { Responsive } from '../constants/responsive';
import { ChangeNotifier, useWatch } from '../constants/change-notifier';
import { CustomButton } from './custom-button';
import { TextWidgets } from './text-widgets';
import type * as SurfacesModule from './dialog-surfaces';
import type { Surface, SurfaceKind } from './dialog-surface';

/** The open dialogs and sheets, bottom first; the host draws them, `Dialogs` opens them. */
class SurfaceStack extends ChangeNotifier {
  surfaces: readonly Surface[] = [];
  private nextId = 1;

  open<T = void>(
    kind: SurfaceKind,
    render: Surface['render'],
    label?: string,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const surface: Surface = {
        id,
        kind,
        render,
        label,
        resolve: resolve as (value?: unknown) => void,
        release: () => {},
      };
      this.surfaces = [...this.surfaces, surface];
      // The browser's Back closes the topmost surface before it leaves the screen.
      surface.release = screenStack.layer(() => this.close(id));
      this.notifyListeners();
    });
  }

  close(id: number, value?: unknown): void {
    const surface = this.surfaces.find((s) => s.id === id);
    if (!surface) return;
    this.surfaces = this.surfaces.filter((s) => s.id !== id);
    this.notifyListeners();
    surface.release();
    surface.resolve(value);
  }

  /** Closes every surface, topmost first; each caller is told nothing was chosen. */
  closeAll(): void {
    const open = [...this.surfaces].reverse();
    if (open.length === 0) return;
    this.surfaces = [];
    this.notifyListeners();
    for (const surface of open) surface.release();
    for (const surface of open) surface.resolve();
  }

  closeTop(): boolean {
    const top = this.surfaces[this.surfaces.length - 1];
    if (!top) return false;
    this.close(top.id);
    return true;
  }
}

const stack = new SurfaceStack();

/** Opens every modal surface of the application; none needs a screen handle. */
export const Dialogs = {
  /** A form under a title: a full page on narrow screens, else a dialog closed by its cross or Escape. */
  showModal(form: ReactNode, title: string): Promise<void> {
    if (Responsive.isMobile()) {
      // Taken now: by the time the page's code is here, the new screen has the focus.
      const previous = document.activeElement as HTMLElement | null;
      Navigation.pushNavigate(
        <ModalPage title={title} previous={previous}>
          {form}
        </ModalPage>,
      );
      return Promise.resolve();
    }
    return stack.open('modal', (titleId, done, bodies) => (
      <bodies.ModalDialogBody title={title} titleId={titleId} form={form} close={done} />
    ));
  },

  /** "Confirmation" with "Fermer" and "Confirmer"; the action runs only through "Confirmer". */
  showDialogWithAction(action: () => unknown, message: string): Promise<void> {
    return stack.open('card', (titleId, done, bodies) => (
      <bodies.ConfirmBody titleId={titleId} message={message} action={action} close={done} />
    ));
  },

  /** A title over the caller's list of choices; each choice closes the dialog itself. */
  showChoiceDialog(content: ReactNode, title: string): Promise<void> {
    return stack.open('choice', (titleId) => (
      <>
        <Box id={titleId} component="h2" sx={{ m: 0 }}>
          {TextWidgets.textBold(AppColors.kBlackColor, title, 16, {
            align: 'center',
            maxLines: 2,
          })}
        </Box>
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <Box sx={{ overflowY: 'auto', minHeight: 0, textAlign: 'left' }}>{content}</Box>
      </>
    ));
  },

  /** The notice for a request that has already been processed. */
  showDialogNoAction(): Promise<void> {
    return stack.open('card', (titleId, done, bodies) => (
      <bodies.NoticeBody titleId={titleId} close={done} />
    ));
  },

  /**
   * A white card holding only the caller's content, which carries its own actions; `label`
   * names it for screen readers, as the content has no title of the dialog's own.
   */
  showDialogWithActionCustomContent(content: ReactNode, label = 'Détails'): Promise<void> {
    return stack.open(
      'card',
      () => (
        <>
          <Box sx={{ height: 15, flexShrink: 0 }} />
          <Box sx={{ overflowY: 'auto', minHeight: 0 }}>{content}</Box>
          <Box sx={{ height: 15, flexShrink: 0 }} />
        </>
      ),
      label,
    );
  },

  /** A sheet from the bottom on narrow screens, the custom-content dialog otherwise. */
  showBottomModalSheet(content: ReactNode, label = 'Détails'): void {
    if (Responsive.isMobile()) {
      void stack.open('sheet', () => content, label);
    } else {
      void Dialogs.showDialogWithActionCustomContent(content, label);
    }
  },

  /**
   * A card holding `render`'s content, which calls `done` with its result; a tap outside or
   * Escape gives nothing. The date and time pickers open this way.
   */
  showCustomDialog<T>(
    render: (done: (value?: T) => void) => ReactNode,
    label: string,
  ): Promise<T | undefined> {
    return stack.open<T>('picker', (_, done) => render(done as (value?: T) => void), label);
  },

  /** Closes the topmost surface: the top dialog or sheet, else a full-screen form page. */
  close(): void {
    if (stack.closeTop()) return;
    // Never pops an ordinary screen: a form that closes itself late finds nothing to close.
    const top = screenStack.top?.screen;
    if (isValidElement(top) && top.type === ModalPage) Navigation.pop();
  },

  /** Closes every dialog and sheet, topmost first; each caller is told nothing was chosen. */
  closeAll(): void {
    stack.closeAll();
  },

  /** How many dialogs and sheets are open (full-screen form pages not counted). */
  get openCount(): number {
    return stack.surfaces.length;
  },
};

// Dialogs, sheets and their bodies load with the first one opened, not with the first screen.
let surfaces: typeof SurfacesModule | null = null;
let loading: Promise<unknown> | null = null;

/** Loads the code that draws dialogs and sheets; the host draws them once it is there. */
export function loadDialogSurfaces(): Promise<unknown> {
  loading ??= import('./dialog-surfaces').then(
    (module) => (surfaces = module),
    (error: unknown) => {
      // Tried again with the next dialog opened.
      loading = null;
      console.debug('Dialogs could not be loaded', error);
    },
  );
  return loading;
}

/** Draws the open dialogs and sheets; mounted once by the root. */
export function DialogHost() {
  useWatch(stack);
  const [, setLoaded] = useState(surfaces !== null);
  const wanted = stack.surfaces.length > 0;
  useEffect(() => {
    if (!wanted || surfaces) return;
    let live = true;
    void loadDialogSurfaces().then(() => live && setLoaded(surfaces !== null));
    return () => void (live = false);
  }, [wanted]);
  if (!surfaces) return null;
  const { SurfaceView } = surfaces;
  return (
    <>
      {stack.surfaces.map((surface) => (
        <SurfaceView
          key={surface.id}
          surface={surface}
          onClose={(value) => stack.close(surface.id, value)}
        />
      ))}
    </>
  );
}

/** The centred "Fermer" that ends a sheet of information. */
export function SheetCloseButton() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: '16px' }}>
      <CustomButton
        label="Fermer"
        backgroundColor={AppColors.kPrimaryColor}
        textColor={AppColors.kWhiteColor}
        action={() => Dialogs.close()}
      />
    </Box>
  );
}

// The page's bar loads with the first form opened on a narrow screen.
const ModalPageView = lazy(() => import('./modal-page'));

/** The full-screen form page of narrow screens, on the screen stack. */
export function ModalPage(props: {
  title: string;
  children: ReactNode;
  /** What had the focus when the page was asked for; it gets it back when the page goes. */
  previous: HTMLElement | null;
}) {
  return <ModalPageView {...props} />;
}
