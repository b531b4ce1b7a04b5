import { lazy } from 'react';
import type { MenuPages } from '../resources/providers/menu-provider';

// Each page is its own chunk: a role never downloads the screens it cannot open.
const HomePage = lazy(() => import('./home/home-page').then((m) => ({ default: m.HomePage })));
const UserPage = lazy(() => import('./users/user-page').then((m) => ({ default: m.UserPage })));
const RoomPage = lazy(() => import('./rooms/room-page').then((m) => ({ default: m.RoomPage })));
const ServicePage = lazy(() =>
  import('./services/service-page').then((m) => ({ default: m.ServicePage })),
);
const ProfilePage = lazy(() =>
  import('./users/profile-page').then((m) => ({ default: m.ProfilePage })),
);
const RoomManagerPage = lazy(() =>
  import('./room-manager/room-manager-page').then((m) => ({ default: m.RoomManagerPage })),
);
const UserAccessRoomPage = lazy(() =>
  import('./user-room-access/user-access-room-page').then((m) => ({
    default: m.UserAccessRoomPage,
  })),
);
// The wizard and its pickers load on the first tap, not with the home page.
const ClientRoomAccessRequest = lazy(() =>
  import('./order/client-room-access-request').then((m) => ({
    default: m.ClientRoomAccessRequest,
  })),
);

const ClosurePage = lazy(() =>
  import('./closures/closure-page').then((m) => ({ default: m.ClosurePage })),
);

const QueuedRequests = lazy(() =>
  import('./user-room-access/queued-requests').then((m) => ({ default: m.QueuedRequests })),
);

/** The pages the menu opens, which start-up hands to `setMenuPages`. */
export const menuPages: MenuPages = {
  home: () => <HomePage orderForm={ClientRoomAccessRequest} queued={QueuedRequests} />,
  users: () => <UserPage />,
  rooms: () => <RoomPage />,
  services: () => <ServicePage />,
  roomManagers: () => <RoomManagerPage />,
  profile: () => <ProfilePage />,
  closures: () => <ClosurePage />,
  userAccess: () => <UserAccessRoomPage orderForm={ClientRoomAccessRequest} />,
};
