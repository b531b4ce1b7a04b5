/**
 * Precedes the API's paths: `/salles` is served at `/oskaro_api/public/api/salles`.
 */
export const API_PREFIX = '/oskaro_api/public/api';
