import AddIcon from '@mui/icons-material/Add';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import type { ReactNode } from 'react';
import { AppColors } from '../resources/constants/app-colors';
import { useProviderRead, useProviderSelect } from '../resources/constants/registry';
import { Dialogs } from '../resources/components/dialogs';
import { IconButtonWidget } from '../resources/components/icon-button-widget';
import { ListEndRoom } from '../resources/components/table/list-end-room';
import { TextWidgets } from '../resources/components/text-widgets';
import { AppStateProvider } from '../resources/providers/app-state-provider';

export interface ParentPageProps {
  /** The page's plural noun with its first capital, such as "Salles". */
  title: string;
  content: ReactNode;
  /** The creation form opened by "Ajouter"; without it the page has no such button. */
  addForm?: ReactNode;
  refreshAction: () => unknown;
}

/** Room under a list for the floating button: 32 above the bottom, 48 tall, and a gap. */
const ADD_CLEARANCE = 96;

function AddButton({ form, title }: { form: ReactNode; title: string }) {
  const appState = useProviderRead(AppStateProvider);
  const busy = useProviderSelect(AppStateProvider, (s) => s.busy);
  return (
    <Fab
      variant="extended"
      data-tag="new-item-action"
      // Toasts keep clear of it (toast-notification.tsx).
      data-keep-clear=""
      aria-label="Ajouter"
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={() => {
        if (appState.busy) return;
        void Dialogs.showModal(form, title);
      }}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: 'calc(32px + env(safe-area-inset-bottom))',
        zIndex: 10,
        bgcolor: AppColors.kPrimaryColor,
        color: AppColors.kWhiteColor,
        borderRadius: '16px',
        textTransform: 'none',
        gap: 1,
        '&:hover': { bgcolor: AppColors.kPrimaryColor },
      }}
    >
      {busy ? <SyncIcon aria-hidden /> : <AddIcon aria-hidden />}
      {!busy && TextWidgets.text300(AppColors.kWhiteColor, 'Ajouter', 16)}
    </Fab>
  );
}

/** The frame of a list page: its header with a refresh button, the list, and "Ajouter". */
export function ParentPage({ title, content, addForm, refreshAction }: ParentPageProps) {
  const noun = title.toLowerCase();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        sx={{
          bgcolor: AppColors.kWhiteColor,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          flexShrink: 0,
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0 }}>
            {TextWidgets.textBold(AppColors.kBlackColor, `Nos ${noun}`, 18)}
          </Box>
          {TextWidgets.text300(AppColors.kBlackColor, `Liste de nos ${noun}`, 14)}
        </Box>
        <IconButtonWidget
          backgroundColor={AppColors.kTransparentColor}
          iconColor={AppColors.kBlackColor}
          icon={AutorenewIcon}
          label="Actualiser"
          action={() => void refreshAction()}
        />
      </Box>
      {/* The list scrolls here, under a header that stays, and ends clear of "Ajouter". A
          table without row actions has nothing to focus, so the area itself takes the focus
          that lets a keyboard scroll it. */}
      <Box
        role="region"
        aria-label={`Liste de nos ${noun}`}
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          '&:focus-visible': { outline: `2px solid ${AppColors.kPrimaryColor}`, outlineOffset: -2 },
        }}
      >
        <ListEndRoom.Provider value={addForm ? ADD_CLEARANCE : 0}>{content}</ListEndRoom.Provider>
        {addForm ? <Box aria-hidden sx={{ height: ADD_CLEARANCE, flexShrink: 0 }} /> : null}
      </Box>
      {addForm ? <AddButton form={addForm} title={title} /> : null}
    </Box>
  );
}
