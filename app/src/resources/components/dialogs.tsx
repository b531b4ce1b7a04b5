import { isValidElement, useEffect, useId, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import IconButton from '@mui/material/IconButton';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import CloseIcon from '@mui/icons-material/Close';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HelpIcon from '@mui/icons-material/Help';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../constants/app-colors';
import { Navigation, screenStack } from '../constants/navigation';
import { Responsive, useResponsive } from '../constants/responsive';
import { ChangeNotifier, useWatch } from '../constants/change-notifier';
import { CustomButton } from './custom-button';
import { TextWidgets } from './text-widgets';

type SurfaceKind = 'modal' | 'card' | 'choice' | 'sheet' | 'picker';

interface Surface {
  id: number;
  kind: SurfaceKind;
  render: (titleId: string, done: (value?: unknown) => void) => ReactNode;
  /** The accessible name of a surface that draws no title of its own. */
  label?: string;
  resolve: (value?: unknown) => void;
  /** Gives back the history entry that lets the browser's Back close the surface. */
  release: () => void;
}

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
      Navigation.pushNavigate(<ModalPage title={title}>{form}</ModalPage>);
      return Promise.resolve();
    }
    return stack.open('modal', (titleId) => (
      <ModalDialogBody title={title} titleId={titleId} form={form} />
    ));
  },

  /** "Confirmation" with "Fermer" and "Confirmer"; the action runs only through "Confirmer". */
  showDialogWithAction(action: () => unknown, message: string): Promise<void> {
    return stack.open('card', (titleId) => (
      <ConfirmBody titleId={titleId} message={message} action={action} />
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
    return stack.open('card', (titleId) => <NoticeBody titleId={titleId} />);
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

function closeTopmost() {
  Dialogs.close();
}

const cardBackdrop = alpha(AppColors.kBlackColor, 0.4);
const modalBackdrop = alpha(AppColors.kBlackColor, 0.5);

/** Draws the open dialogs and sheets; mounted once by the root. */
export function DialogHost() {
  useWatch(stack);
  return (
    <>
      {stack.surfaces.map((surface) => (
        <SurfaceView key={surface.id} surface={surface} />
      ))}
    </>
  );
}

function SurfaceView({ surface }: { surface: Surface }) {
  const titleId = useId();
  const { width, isMobile, isWeb } = useResponsive();
  const close = () => stack.close(surface.id);
  const done = (value?: unknown) => stack.close(surface.id, value);

  if (surface.kind === 'sheet') {
    return (
      <SwipeableDrawer
        anchor="bottom"
        open
        onClose={close}
        onOpen={() => {}}
        disableSwipeToOpen
        slotProps={{
          backdrop: { sx: { backgroundColor: cardBackdrop } },
          paper: {
            'aria-label': surface.label,
            sx: {
              backgroundColor: 'transparent',
              boxShadow: 'none',
              alignItems: 'center',
            },
          },
        }}
      >
        <Box
          sx={{
            width: isWeb ? '50%' : '100%',
            backgroundColor: AppColors.kWhiteColor,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: '16px',
            minHeight: 10,
            maxHeight: 'calc(100dvh / 1.7)',
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 50,
              height: 5,
              my: '5px',
              mx: 'auto',
              borderRadius: 5,
              backgroundColor: AppColors.kPrimaryColor,
              flexShrink: 0,
            }}
          />
          <Box sx={{ overflowY: 'auto', minHeight: 0 }}>{surface.render(titleId, done)}</Box>
        </Box>
      </SwipeableDrawer>
    );
  }

  if (surface.kind === 'modal') {
    const dialogWidth = isMobile ? width - 40 : width / 1.9;
    return (
      <Dialog
        open
        // A stray tap outside must not throw away what was typed; Escape closes, as the cross
        // does, and the focus goes back to what opened the form.
        onClose={(_event, reason) => {
          if (reason === 'escapeKeyDown') close();
        }}
        aria-labelledby={titleId}
        maxWidth={false}
        slotProps={{
          backdrop: { sx: { backgroundColor: modalBackdrop } },
          paper: {
            sx: {
              width: dialogWidth,
              maxWidth: 'none',
              m: '20px',
              minHeight: 200,
              maxHeight: 'calc(100% - 40px)',
              backgroundColor: AppColors.kScaffoldColor,
              borderRadius: '16px',
              display: 'flex',
              flexDirection: 'column',
            },
          },
        }}
      >
        {surface.render(titleId, done)}
      </Dialog>
    );
  }

  const choice = surface.kind === 'choice';
  const picker = surface.kind === 'picker';
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={surface.label ? undefined : titleId}
      maxWidth={false}
      slotProps={{
        backdrop: { sx: { backgroundColor: cardBackdrop } },
        paper: {
          elevation: 0,
          'aria-label': surface.label,
          sx: {
            width: picker ? 'auto' : isMobile ? 'calc(100% - 64px)' : width / 2.5,
            maxWidth: 'none',
            mx: isMobile ? '32px' : 0,
            my: choice ? '32px' : '50px',
            maxHeight: choice ? 'calc(100% - 64px)' : 'calc(100% - 100px)',
            p: choice ? '8px' : '16px',
            boxSizing: 'border-box',
            borderRadius: '16px',
            backgroundColor: choice ? AppColors.kScaffoldColor : AppColors.kWhiteColor,
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      {surface.render(titleId, done)}
    </Dialog>
  );
}

function ModalDialogBody({
  title,
  titleId,
  form,
}: {
  title: string;
  titleId: string;
  form: ReactNode;
}) {
  return (
    <>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: '8px 8px 0 16px', flexShrink: 0 }}
      >
        <Box id={titleId} component="h2" sx={{ flex: 1, minWidth: 0, m: 0 }}>
          {TextWidgets.textBold(AppColors.kBlackColor, title, 18)}
        </Box>
        <IconButton onClick={closeTopmost} aria-label="Fermer">
          <CloseIcon sx={{ color: AppColors.kBlackColor }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{form}</Box>
    </>
  );
}

function HelpBadge() {
  return (
    <Box
      aria-hidden
      sx={{
        alignSelf: 'center',
        display: 'flex',
        borderRadius: '50%',
        backgroundColor: AppColors.kWhiteColor,
        p: '4px',
        flexShrink: 0,
      }}
    >
      <HelpIcon sx={{ fontSize: 64, color: AppColors.kPrimaryColor }} />
    </Box>
  );
}

function CardTitle({ titleId, text }: { titleId: string; text: string }) {
  return (
    <Box id={titleId} component="h2" sx={{ m: 0, flexShrink: 0 }}>
      {TextWidgets.textBold(AppColors.kBlackColor, text, 18, { align: 'center' })}
    </Box>
  );
}

function ConfirmBody({
  titleId,
  message,
  action,
}: {
  titleId: string;
  message: string;
  action: () => unknown;
}) {
  const confirm = async () => {
    // Closed first, so whatever the action opens does not sit over this dialog.
    Dialogs.close();
    try {
      await action();
    } catch (error) {
      console.debug('Confirmed action failed', error);
    }
  };
  return (
    <>
      <HelpBadge />
      <CardTitle titleId={titleId} text="Confirmation" />
      <Box sx={{ height: 15, flexShrink: 0 }} />
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        {TextWidgets.text300(AppColors.kBlackColor, message, 14, { align: 'center', maxLines: 5 })}
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', gap: '10px', flexShrink: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label="Fermer"
            backgroundColor={AppColors.kScaffoldColor}
            textColor={AppColors.kBlackColor}
            action={closeTopmost}
            fullWidth
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label="Confirmer"
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={() => void confirm()}
            fullWidth
          />
        </Box>
      </Box>
    </>
  );
}

function NoticeBody({ titleId }: { titleId: string }) {
  return (
    <>
      <HelpBadge />
      <CardTitle titleId={titleId} text="Information" />
      <Box sx={{ height: 15, flexShrink: 0 }} />
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        {TextWidgets.text300(AppColors.kBlackColor, 'Cette demande a déjà etait traitée', 14, {
          maxLines: 5,
        })}
      </Box>
      <Box sx={{ height: 15, flexShrink: 0 }} />
      <CustomButton
        label="Fermer"
        backgroundColor={AppColors.kPrimaryColor}
        textColor={AppColors.kWhiteColor}
        action={closeTopmost}
        fullWidth
      />
    </>
  );
}

/** The full-screen form page of narrow screens, on the screen stack. */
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

export function ModalPage({ title, children }: { title: string; children: ReactNode }) {
  const titleId = useId();
  const backRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    backRef.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  return (
    <Box
      role="region"
      aria-labelledby={titleId}
      onKeyDown={(event) => {
        // A menu or picker open inside the form takes its own Escape first.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        Navigation.pop();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.kScaffoldColor,
        zIndex: (theme) => theme.zIndex.appBar,
      }}
    >
      <AppBar
        component="div"
        position="static"
        elevation={0}
        sx={{ backgroundColor: AppColors.kPrimaryColor }}
      >
        <Toolbar>
          <IconButton
            ref={backRef}
            edge="start"
            onClick={() => Navigation.pop()}
            aria-label="Retour"
          >
            <ArrowBackIcon sx={{ color: AppColors.kWhiteColor }} />
          </IconButton>
          <Box id={titleId} component="h1" sx={{ m: 0, ml: 1, flex: 1, minWidth: 0 }}>
            {TextWidgets.textBold(AppColors.kWhiteColor, title, 18)}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
