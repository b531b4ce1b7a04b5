/*
 * Lists the closures in a table that can be filtered by laboratory and by day, with deletion on
 * each row and a form to add one. The inner page loads the closures and the laboratories when it
 * mounts, then passes the records to `closureList`, which describes the columns and filters that
 * `BuildTable` draws. A deletion goes to the provider only through a confirmation.
 */
import { useEffect } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import type { ListDescription } from '../../resources/components/table/list-description';
import { dayOf } from '../../resources/components/table/list-query';
import { Dialogs } from '../../resources/components/dialogs';
import { ParentPage } from '../parent-page';
import { RoomProvider } from '../rooms/controller/room-provider';
import type { RoomModel } from '../rooms/model/room-model';
import { AddClosurePage } from './add-closure-page';
import { ClosureProvider } from './controller/closure-provider';
import type { ClosureModel } from './model/closure-model';

export const EVERY_LAB_TEXT = 'Tous les labos';

/** The closures list, its laboratories named from the stored laboratories. */
export function closureList(rooms: readonly RoomModel[]): ListDescription<ClosureModel> {
  // A closure without a room is for all laboratories; one whose room is not among those loaded
  // gets an empty name. The column and the filter share this function, so they use the same words.
  const nameOf = (c: ClosureModel) =>
    c.roomUuid ? (rooms.find((r) => r.uuid === c.roomUuid)?.name ?? '') : EVERY_LAB_TEXT;
  return {
    name: 'fermetures',
    columns: [
      { key: 'labo', text: nameOf },
      { key: 'du', text: (c) => c.fromDate ?? '', sortBy: (c) => dayOf(c.fromDate) },
      { key: 'au', text: (c) => c.toDate ?? '', sortBy: (c) => dayOf(c.toDate) },
      {
        key: 'heures',
        // Both hours are present on the second branch, because `wholeDay` is true as soon as one
        // is missing.
        text: (c) => (c.wholeDay ? 'Journée entière' : `${c.startTime} - ${c.endTime}`),
      },
      { key: 'motif', text: (c) => c.reason ?? '' },
    ],
    filters: [
      { kind: 'choice', id: 'labo', label: 'Laboratoire', value: nameOf },
      { kind: 'days', id: 'du', label: 'Date', day: (c) => dayOf(c.fromDate) },
    ],
  };
}

function ClosureListPage() {
  const closures = useProvider(ClosureProvider);
  const rooms = useProvider(RoomProvider);
  useEffect(() => {
    // The two loads start together, so closures may be drawn before the laboratories that name
    // them arrive.
    void closures.get();
    void rooms.getOffline({ isRefresh: true });
  }, [closures, rooms]);
  return BuildTable.generateList(closureList(rooms.records), EventBusyIcon, closures.records, {
    editLabel: 'Supprimer',
    // The table's edit action serves as the deletion here, hence its label and icon.
    actionFor: () => ({ label: 'Supprimer', icon: DeleteIcon }),
    editCallback: (_row, closure) => {
      // The uuid is optional in the model but forms the address of the deletion. The constant
      // below keeps it narrowed to a string inside the later callback.
      if (!closure.uuid) return;
      const uuid = closure.uuid;
      void Dialogs.showDialogWithAction(
        () => closures.remove(uuid),
        `Vous allez supprimer la fermeture du ${closure.fromDate} au ${closure.toDate}.\nCliquez pour confirmer`,
      );
    },
  });
}

/** "Fermetures" in the administrator's menu, when the backend offers them. */
export function ClosurePage() {
  const closures = useProviderRead(ClosureProvider);
  return (
    <ParentPage
      title="Fermetures"
      content={<ClosureListPage />}
      addForm={<AddClosurePage />}
      refreshAction={() => closures.get()}
    />
  );
}
