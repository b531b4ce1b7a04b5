// The occupancy arithmetic lives with the rest of a request's rules.
export { occupancySteps, type HeldSlot, type OccupancyStep } from './rules/access-rules.js';
