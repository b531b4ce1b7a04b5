import { useEffect } from 'react';
import ApprovalIcon from '@mui/icons-material/Approval';
import DoorSlidingIcon from '@mui/icons-material/DoorSliding';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { Dialogs } from '../../resources/components/dialogs';
import { BuildTable } from '../../resources/components/table/build-table';
import type { RowMap } from '../../resources/components/table/list-item';
import { parseDate } from '../../resources/helpers/parse-date';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { RoomProvider } from '../rooms/controller/room-provider';
import { confirmApproval } from './controller/approval-flow';
import { UserAccessProvider } from './controller/user-access-provider';
import { accessList } from './model/access-list';
import type { UserAccessModel } from './model/user-access-model';
import { actOnRequest, rowActionOf } from './access-actions';
import { openAccessDetail } from './access-detail';
import { QueuedRequests } from './queued-requests';
import { BulkTexts, decideSeveral } from './bulk-decisions';
import { decidable } from './controller/bulk-decision';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { CustomButton } from '../../resources/components/custom-button';

/** Room for the long texts (a room with its hours, a status with its reason), less for times. */
const accessWidths = {
  name: 1.3,
  salle: 1.6,
  statut: 1.5,
  services: 1.3,
  date: 1.1,
  debut: 0.9,
  fin: 0.7,
};

/** A card's day, which the narrow layout would otherwise hide in its details. */
const cardDay = (row: RowMap) =>
  parseDate(typeof row.date === 'string' ? row.date : '').slice(0, 10);

function isPending(request: UserAccessModel): boolean {
  return (request.status ?? '').trim().toLowerCase() === 'pending';
}

/** The approval of old, for a row acted on: only a pending request is offered for approval. */
export function approveRequest(request: UserAccessModel, access: UserAccessProvider): void {
  if (!isPending(request)) {
    void Dialogs.showDialogNoAction();
    return;
  }
  confirmApproval(request, access);
}

/**
 * Every access request the backend gave. A row without `actions` keeps the approval action;
 * with it, the row offers what the backend allows the caller, and a row with a `history`
 * opens its detail.
 */
export function UserAccessRoomListPage() {
  const access = useProvider(UserAccessProvider);
  const users = useProviderRead(UserProvider);
  const rooms = useProviderRead(RoomProvider);
  const openings = useProviderRead(RoomManagerProvider);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (access.records.length === 0) void access.getOffline();
      void users.getOffline({ isRefresh: true });
      void rooms.getOffline({ isRefresh: true });
      void openings.getOffline({ isRefresh: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [access, users, rooms, openings]);

  const selfUuid = users.session?.user.uuid;
  const withActions = access.records.some((r) => r.actions !== undefined);
  const withHistory = access.records.some((r) => r.history !== undefined);

  const several = decidable(access.records).length >= 2;

  const list = BuildTable.generateList(accessList, DoorSlidingIcon, access.records, {
    cardNote: cardDay,
    widths: accessWidths,
    editCallback: (_row, request) => {
      if (request.actions === undefined) approveRequest(request, access);
      else void actOnRequest(request, access, selfUuid);
    },
    editIcon: ApprovalIcon,
    editLabel: 'Approuver',
    actionFor: withActions ? (_row, request) => rowActionOf(request, selfUuid) : undefined,
    openCallback: withHistory ? (_row, request) => openAccessDetail(request) : undefined,
  });
  return (
    <>
      <QueuedRequests />
      {several && (
        <Box sx={{ px: 2, py: 1, display: 'flex', justifyContent: 'flex-end', flexShrink: 0 }}>
          <CustomButton
            label={BulkTexts.open}
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={() => void decideSeveral(access.records, access)}
          />
        </Box>
      )}
      {list}
    </>
  );
}
