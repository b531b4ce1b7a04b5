// The first module main.tsx loads: the store worker starts before the rest of the app's
// code is even evaluated.
import { startStoresEarly } from './resources/helpers/early-stores';

startStoresEarly();
