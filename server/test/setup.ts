import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dirs.js';

// After the file's own hooks, so its apps have closed their databases.
afterAll(removeTempDirs);
