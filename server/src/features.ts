import { Feature } from '@oskaro/shared';

// What this backend offers beyond the common contract, as `GET /capabilities` lists it: every
// name the shared list holds. Each feature adds its own name there.
export const FEATURES: string[] = Object.values(Feature);
