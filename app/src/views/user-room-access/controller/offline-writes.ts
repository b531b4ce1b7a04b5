import { capabilities, Feature } from '../../../resources/providers/capabilities';
import { connectivity } from '../../../resources/providers/connectivity';

export const OFFLINE_WRITE =
  'Hors ligne : une demande ne peut pas être envoyée sans réseau. Réessayez quand le réseau sera revenu.';

/** Why a new request cannot be made now, or null: offline, without a backend that takes it later. */
export function offlineWriteRefusal(): string | null {
  const offline =
    !connectivity.reachable || (typeof navigator !== 'undefined' && navigator.onLine === false);
  if (!offline || capabilities.has(Feature.idempotentCreate)) return null;
  return OFFLINE_WRITE;
}
