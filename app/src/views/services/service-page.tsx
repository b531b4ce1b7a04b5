import { useProviderRead } from '../../resources/constants/registry';
import { ParentPage } from '../parent-page';
import { AddServicePage } from './add-service-page';
import { ServiceProvider } from './controller/service-provider';
import { ServiceListPage } from './service-list-page';

/** "Services" in the menu: the services of every laboratory and their creation form. */
export function ServicePage() {
  const services = useProviderRead(ServiceProvider);
  return (
    <ParentPage
      title="Services"
      content={<ServiceListPage />}
      addForm={<AddServicePage />}
      refreshAction={() => services.get(true)}
    />
  );
}
