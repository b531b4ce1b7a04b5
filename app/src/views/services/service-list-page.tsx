/*
 * Declares the columns of the services table and renders it from the provider's records. The
 * columns read the nested room, so a service without one shows empty cells and '0 pers' as its
 * capacity. When the records offer actions, each row can lead through `actOnRecord` to the form of
 * `AddServicePage`, filled in with that service.
 */
import { useEffect } from 'react';
import PersonIcon from '@mui/icons-material/Person';
import { useProvider } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import { actOnRecord, listOffersActions, recordRowAction } from '../record-actions';
import { AddServicePage } from './add-service-page';
import type { ListDescription } from '../../resources/components/table/list-description';
import { ServiceProvider } from './controller/service-provider';
import type { ServiceModel } from './model/service-model';

/** The services list, each with its laboratory's name, capacity and hours. */
export const serviceList: ListDescription<ServiceModel> = {
  name: 'services',
  columns: [
    { key: 'name', text: (s) => s.name ?? '' },
    { key: 'salle', text: (s) => s.room?.name ?? '' },
    { key: 'capacite', text: (s) => `${s.room?.capacity ?? 0} pers` },
    { key: 'overture', text: (s) => s.room?.openedAt ?? '' },
    { key: 'fermeture', text: (s) => s.room?.closedAt ?? '' },
  ],
};

/** The services table, from the stored list first, then following the controller. */
export function ServiceListPage() {
  const services = useProvider(ServiceProvider);

  useEffect(() => {
    // Loads the stored list when the page mounts. The promise is not awaited; the table follows
    // the provider's records instead.
    void services.getOffline();
  }, [services]);

  // When no actions are offered the spread adds nothing, and the table receives neither a row
  // action nor an edit callback.
  return BuildTable.generateList(serviceList, PersonIcon, services.records, {
    ...(listOffersActions(services.records) && {
      actionFor: recordRowAction,
      editLabel: 'Gérer',
      editCallback: (_row, service) => {
        // Without a uuid the change could not be addressed, and the form would create a second
        // service instead of editing this one.
        if (!service.uuid) return;
        void actOnRecord(
          {
            uuid: service.uuid,
            actions: service.actions,
            what: `le service ${service.name ?? ''}`,
          },
          services,
          { title: 'Modifier le service', form: <AddServicePage editing={service} /> },
        );
      },
    }),
  });
}
