// The backend's origin is the one setting of the client, fixed at build time.
const origin =
  (import.meta.env.VITE_API_ORIGIN as string | undefined) || globalThis.location?.origin || '';

const apiUrl = `${origin.replace(/\/$/, '')}/oskaro_api/public/api`;

export const BaseUrl = {
  apiUrl,
  user: `${apiUrl}/users`,
  rooms: `${apiUrl}/salles`,
  services: `${apiUrl}/services`,
  roomManagers: `${apiUrl}/room-manager`,
  userAccessRooms: `${apiUrl}/user-room-access`,
} as const;
