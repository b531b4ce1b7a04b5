import { useEffect } from 'react';
import PersonIcon from '@mui/icons-material/Person';
import { useProvider } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import type { ListColumn } from '../../resources/components/table/list-query';
import type { JsonObject } from '../../resources/models/json-rules';
import { AddServicePage } from './add-service-page';
import { ServiceProvider } from './controller/service-provider';
import { ServiceModel } from './model/service-model';
import { actOnRecord, listOffersActions, recordRowAction } from '../record-actions';
import { readBack } from '../record-rows';

export const serviceColumns = ['name', 'salle', 'capacite', 'overture', 'fermeture'];

/** One table row per service, with its laboratory's name, capacity and hours. */
export function serviceRow(service: ServiceModel): JsonObject {
  const room = service.room;
  return {
    ...service.toJson(),
    name: service.name ?? '',
    salle: room?.name ?? '',
    capacite: `${room?.capacity ?? 0} pers`,
    overture: room?.openedAt ?? '',
    fermeture: room?.closedAt ?? '',
  };
}

const serviceListTools = {
  name: 'services',
  columns: [
    { key: 'name', text: (s) => s.name ?? '' },
    { key: 'salle', text: (s) => s.room?.name ?? '' },
    { key: 'capacite', text: (s) => `${s.room?.capacity ?? 0} pers` },
    { key: 'overture', text: (s) => s.room?.openedAt ?? '' },
    { key: 'fermeture', text: (s) => s.room?.closedAt ?? '' },
  ] satisfies ListColumn<ServiceModel>[],
};

/** The services table, from the stored list first, then following the controller. */
export function ServiceListPage() {
  const services = useProvider(ServiceProvider);

  useEffect(() => {
    void services.getOffline();
  }, [services]);

  return BuildTable.generateTable(serviceColumns, PersonIcon, services.records, {
    rowOf: serviceRow,
    tools: serviceListTools,
    ...(listOffersActions(services.records) && {
      actionFor: recordRowAction,
      editLabel: 'Gérer',
      editCallback: (row) => {
        const service = readBack(row, ServiceModel.fromJson);
        if (!service?.uuid) return;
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
