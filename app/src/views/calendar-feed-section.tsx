/*
 * Shows a box from which a person gets, copies, opens or replaces the address of a calendar feed.
 * A `FeedBox` supplies both the texts and the two requests, so one component serves a personal
 * feed and a laboratory's. The address lives in the component's own state: while it is null a
 * single button runs `load`, and once an address arrives the read-only field and its three actions
 * take that button's place. Both requests pass through `run`, which keeps the buttons that start
 * them disabled while one is pending.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import EventIcon from '@mui/icons-material/Event';
import { AppColors } from '../resources/constants/app-colors';
import { MessageType } from '../resources/constants/enums';
import { Dialogs } from '../resources/components/dialogs';
import { TextWidgets } from '../resources/components/text-widgets';
import { ToastNotification } from '../resources/components/toast-notification';
import { loadFeedUrl, resetFeedUrl, webcalUrl } from './user-room-access/controller/calendar-feed';

export const FEED_TITLE = 'Mon agenda';

async function copy(text: string): Promise<void> {
  try {
    // `writeText` rejects when the browser refuses access, and `navigator.clipboard` does not
    // exist outside a secure context; awaiting inside the `try` sends both cases to the `catch`.
    await navigator.clipboard.writeText(text);
    ToastNotification.showToast('Adresse copiée', MessageType.success);
  } catch {
    // The address field selects its whole text on focus, which is what makes this manual copy
    // practical.
    ToastNotification.showToast(
      "La copie n'est pas permise ici : sélectionnez l'adresse et copiez-la",
      MessageType.info,
    );
  }
}

/** What a feed box says and asks: the person's own by default, or a laboratory's. */
export interface FeedBox {
  /**
   * Prefix of the heading's element id, which `aria-labelledby` points to: 'calendar-feed' gives
   * 'calendar-feed-title'. Two boxes on one page therefore need different ids.
   */
  id: string;
  title: string;
  intro: string;
  show: string;
  field: string;
  load: () => Promise<string | null>;
  /**
   * Called only through the confirmation dialog. Like `load`, it answers the address to show, or
   * null to leave the box as it is.
   */
  reset: () => Promise<string | null>;
}

const ownFeed: FeedBox = {
  id: 'calendar-feed',
  title: FEED_TITLE,
  intro: 'Abonnez votre agenda à vos créneaux : ils s’y mettent à jour tout seuls.',
  show: "Afficher l'adresse de mon agenda",
  field: 'Adresse de mon agenda',
  load: loadFeedUrl,
  reset: resetFeedUrl,
};

/**
 * "Mon agenda": the address of the person's calendar feed, to subscribe to from the calendar
 * they already use. Shown only when the backend offers feeds; nothing is asked before a tap.
 * It fits the narrowest sheet: the address scrolls within its field and the buttons wrap.
 */
export default function CalendarFeedSection({ box = ownFeed }: { box?: FeedBox }) {
  // Null until an address has been received. Nothing sets it back to null, so the first button
  // does not return while the box stays mounted.
  const [url, setUrl] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);

  const run = async (ask: () => Promise<string | null>) => {
    setAsking(true);
    try {
      const next = await ask();
      // A null or empty answer keeps the current state: after a reset without a new address, the
      // former one stays in the field.
      if (next) setUrl(next);
    } finally {
      // In `finally`, so that the buttons come back even when the request rejects.
      setAsking(false);
    }
  };

  return (
    <Box
      component="section"
      aria-labelledby={`${box.id}-title`}
      sx={{
        mt: '12px',
        p: '12px',
        borderRadius: '8px',
        bgcolor: AppColors.kScaffoldColor,
        boxSizing: 'border-box',
        maxWidth: '100%',
        minWidth: 0,
      }}
    >
      <Box component="h3" id={`${box.id}-title`} sx={{ m: 0, mb: '6px', fontSize: 16 }}>
        {box.title}
      </Box>
      {TextWidgets.textNormal(AppColors.kBlackColor, box.intro, 13, { maxLines: 3 })}
      {url === null ? (
        <Button
          variant="outlined"
          startIcon={<EventIcon />}
          disabled={asking}
          onClick={() => void run(box.load)}
          sx={{ mt: '8px', textTransform: 'none', maxWidth: '100%' }}
        >
          {box.show}
        </Button>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px', minWidth: 0 }}>
          <TextField
            label={box.field}
            value={url}
            size="small"
            fullWidth
            slotProps={{ htmlInput: { readOnly: true }, inputLabel: { shrink: true } }}
            onFocus={(e) => e.target.select()}
            sx={{ bgcolor: AppColors.kWhiteColor, minWidth: 0 }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', minWidth: 0 }}>
            <Button
              variant="contained"
              onClick={() => void copy(url)}
              sx={{ textTransform: 'none' }}
            >
              Copier l&apos;adresse
            </Button>
            <Button variant="outlined" href={webcalUrl(url)} sx={{ textTransform: 'none' }}>
              Ouvrir dans mon agenda
            </Button>
            <Button
              variant="text"
              disabled={asking}
              onClick={() =>
                void Dialogs.showDialogWithAction(
                  () => run(box.reset),
                  "Une nouvelle adresse va remplacer l'actuelle, qui cessera de fonctionner.",
                )
              }
              sx={{ textTransform: 'none', color: AppColors.kBlackColor }}
            >
              Changer l&apos;adresse
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
