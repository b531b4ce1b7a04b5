import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Set<string>();

// Whatever a journey's folders still hold (a server's database kept for its restart, a
// profile Chromium was still flushing) goes when the worker ends.
process.once('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new folder in the temporary directory, removed at the latest when this process exits. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  made.add(dir);
  return dir;
}
