// What draws dialogs and sheets; loaded with the first one opened.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import HelpIcon from '@mui/icons-material/Help';
import { alpha } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { AppColors } from '../constants/app-colors';
import { useResponsive } from '../constants/responsive';
import { CustomButton } from './custom-button';
import type { Surface, SurfaceBodies } from './dialog-surface';
import { TextWidgets } from './text-widgets';

/**
 * Sheets, cards, choices and pickers dim the screen behind them by 40%. Modal forms dim it a
 * little more, by 50%.
 */
const cardBackdrop = alpha(AppColors.kBlackColor, 0.4);
const modalBackdrop = alpha(AppColors.kBlackColor, 0.5);

/**
 * Draws one open surface, picking the frame by `surface.kind`: a bottom drawer, a form dialog, or
 * the card frame for the remaining kinds. `open` is set for good in each branch, so nothing here
 * hides a surface. It goes when `onClose` takes it off the stack and the host stops rendering it.
 */
export function SurfaceView({
  surface,
  onClose,
}: {
  surface: Surface;
  onClose: (value?: unknown) => void;
}) {
  // The frame and its body share this id: the body puts it on its heading and the dialog points
  // `aria-labelledby` at it. A body that leaves it off its heading leaves the dialog without a
  // name unless `surface.label` is set.
  const titleId = useId();
  const { width, isMobile, isWeb } = useResponsive();
  // MUI calls `onClose` with an event and a reason. Dropping them here keeps the event from
  // becoming the value the opener's promise resolves with.
  const close = () => onClose();
  // Unlike `close`, this passes its argument on, which is how a picker's result reaches the
  // promise returned by `showCustomDialog`.
  const done = onClose;

  // The drawer's own paper is made transparent and only centres its child; the inner box draws the
  // white panel with the rounded top. That panel grows with its content up to the screen height
  // divided by 1.7, so 500px on an 850px screen, and then the content scrolls under the fixed
  // handle.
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
          <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
            {surface.render(titleId, done, bodies)}
          </Box>
        </Box>
      </SwipeableDrawer>
    );
  }

  if (surface.kind === 'modal') {
    // The 40 is the 20px margin on both sides, so a 400px screen gives a 360px dialog; a 1280px
    // one gives about 674px. `showModal` opens a page instead on mobile, so the first formula
    // counts only when the screen has become narrow since the form was opened.
    const dialogWidth = isMobile ? width - 40 : width / 1.9;
    return (
      <Dialog
        open
        // A stray tap outside must not throw away what was typed; Escape closes, as the cross
        // does, and the focus goes back to what opened the form.
        onClose={(_event, reason) => {
          // A backdrop click arrives with another reason and ends here. Since `open` stays set,
          // the form remains as it was.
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
        {surface.render(titleId, done, bodies)}
      </Dialog>
    );
  }

  // Cards, choices and pickers share the frame below. Each height limit is the full height less
  // the vertical margins: 2 × 32 = 64px for a choice, 2 × 50 = 100px for the others. Change a
  // margin and its limit together, or a tall dialog no longer fits the screen.
  const choice = surface.kind === 'choice';
  const picker = surface.kind === 'picker';
  // A surface with a label is named by `aria-label`, and `aria-labelledby` is left out because its
  // content may have no heading with `titleId`. Width follows the content for a picker; otherwise
  // it is 1280 / 2.5 = 512px on a 1280px screen, or the full width less 32px a side on mobile.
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
      {surface.render(titleId, done, bodies)}
    </Dialog>
  );
}

/**
 * Returns a fragment, so the title row and the form box become direct flex items of the dialog's
 * column. The row keeps its height and the form box takes the rest and scrolls, which keeps the
 * cross in reach however long the form is.
 */
function ModalDialogBody({
  title,
  titleId,
  form,
  close,
}: {
  title: string;
  titleId: string;
  form: ReactNode;
  close: () => void;
}) {
  return (
    <>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: '8px 8px 0 16px', flexShrink: 0 }}
      >
        <Box id={titleId} component="h2" sx={{ flex: 1, minWidth: 0, m: 0 }}>
          {TextWidgets.textBold(AppColors.kBlackColor, title, 18)}
        </Box>
        <IconButton onClick={() => close()} aria-label="Fermer">
          <CloseIcon sx={{ color: AppColors.kBlackColor }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{form}</Box>
    </>
  );
}

/**
 * Hidden from screen readers because it is decoration; the heading below names the dialog. The
 * 64px icon with 4px of padding makes a 72px circle.
 */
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

/**
 * Cards opened without a label take their accessible name from this heading, so `titleId` has to
 * be the id that `SurfaceView` passed to `render`.
 */
function CardTitle({ titleId, text }: { titleId: string; text: string }) {
  return (
    <Box id={titleId} component="h2" sx={{ m: 0, flexShrink: 0 }}>
      {TextWidgets.textBold(AppColors.kBlackColor, text, 18, { align: 'center' })}
    </Box>
  );
}

/**
 * Both buttons close the dialog, and only "Confirmer" goes on to run `action`. The badge, title
 * and buttons keep their height while the message box scrolls if space runs short.
 */
function ConfirmBody({
  titleId,
  message,
  action,
  close,
}: {
  titleId: string;
  message: string;
  action: () => unknown;
  close: () => void;
}) {
  // `close()` also resolves the promise of `showDialogWithAction`, before the action has begun. A
  // caller awaiting that promise learns that the dialog is gone, not that the action ran or
  // finished.
  const confirm = async () => {
    // Closed first, so whatever the action opens does not sit over this dialog.
    close();
    // Catches both a throw and a rejected promise. The button discards the promise of `confirm`,
    // so without this a failure would become an unhandled rejection. The dialog is already closed
    // and the error is only logged, so an action that wants the user told must do it itself.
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
            action={() => close()}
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

/**
 * The message is fixed, so `showDialogNoAction` takes no arguments. The button calls `close` with
 * no value, as Escape and a tap outside do, so the opener cannot tell them apart.
 */
function NoticeBody({ titleId, close }: { titleId: string; close: () => void }) {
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
        action={() => close()}
        fullWidth
      />
    </>
  );
}

/**
 * Handed to each `render` call, so the module that opens dialogs needs these components only as
 * types. Importing them there as values would load this code with the first screen.
 */
export const bodies: SurfaceBodies = { ModalDialogBody, ConfirmBody, NoticeBody };
