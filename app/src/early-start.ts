// The first module main.tsx loads: the store worker and the list parser's worker start
// before the rest of the app's code is even evaluated.
import { startStoresEarly } from './resources/helpers/early-stores';
import { startListParserWorker, workerListParser } from './resources/helpers/list-answer';
import { setListParser } from './resources/providers/app-state-provider';

startStoresEarly();
if (typeof Worker !== 'undefined') setListParser(workerListParser(startListParserWorker));
