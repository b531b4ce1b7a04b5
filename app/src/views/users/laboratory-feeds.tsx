/*
 * Lets staff pick one laboratory and shows the calendar feed section for it. The room and opening
 * records are narrowed to the laboratories this role may follow, the selection is resolved against
 * that list, and the resulting uuid is what the section's load and reset calls use. With no
 * laboratory to offer, nothing is drawn.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { UserRolesEnum } from '../../resources/constants/enums';
import { currentRole } from '../../resources/constants/global';
import { useProvider } from '../../resources/constants/registry';
import { UserProvider } from '../../resources/providers/user-provider';
import CalendarFeedSection from '../calendar-feed-section';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { loadLabFeedUrl, resetLabFeedUrl } from '../user-room-access/controller/calendar-feed';

export const LAB_FEEDS_TITLE = 'Agenda d’un labo';

/**
 * For administrators and agents: the feed of every request of one laboratory, chosen among
 * those they may follow (an agent's, those of their openings).
 */
export default function LaboratoryFeeds() {
  const rooms = useProvider(RoomProvider);
  const openings = useProvider(RoomManagerProvider);
  const users = useProvider(UserProvider);
  const me = users.session?.user.uuid;
  const agent = currentRole === UserRolesEnum.agent;
  useEffect(() => {
    // Only empty lists are fetched, and the openings just for an agent, as no other role's list
    // depends on them.
    if (rooms.records.length === 0) void rooms.getOffline();
    if (agent && openings.records.length === 0) void openings.getOffline();
  }, [rooms, openings, agent]);
  const labs = useMemo(() => {
    const managed = new Set(
      openings.records.filter((o) => o.userUuid === me).map((o) => o.roomUuid),
    );
    // `filter` and `map` build a new array, so the in-place `sort` leaves the provider's records
    // in their own order. Rooms without a uuid are dropped, which is what makes `r.uuid!` hold.
    return rooms.records
      .filter((r) => r.uuid && (!agent || managed.has(r.uuid)))
      .map((r) => ({ uuid: r.uuid!, name: r.name ?? '' }))
      .sort((a, b) => a.name.localeCompare(b.name, 'fr'));
  }, [rooms.records, openings.records, me, agent]);
  const [chosen, setChosen] = useState('');
  // The initial '' matches no laboratory, so the first by name is shown; the same fallback applies
  // if the chosen one leaves the list.
  const lab = labs.find((l) => l.uuid === chosen) ?? labs[0];
  if (!lab) return null;
  return (
    <Box sx={{ mt: 3, minWidth: 0 }}>
      <TextField
        select
        size="small"
        fullWidth
        label="Labo"
        value={lab.uuid}
        onChange={(e) => setChosen(e.target.value)}
      >
        {labs.map((l) => (
          <MenuItem key={l.uuid} value={l.uuid}>
            {l.name}
          </MenuItem>
        ))}
      </TextField>
      <CalendarFeedSection
        key={lab.uuid}
        box={{
          id: 'laboratory-feed',
          title: LAB_FEEDS_TITLE,
          intro: `Toutes les demandes de ${lab.name}, dans votre agenda.`,
          show: "Afficher l'adresse de l'agenda du labo",
          field: "Adresse de l'agenda du labo",
          load: () => loadLabFeedUrl(lab.uuid),
          reset: () => resetLabFeedUrl(lab.uuid),
        }}
      />
    </Box>
  );
}
