// @vitest-environment node
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { NodeFileLayer } from './node-files';
import { Store } from './store';

// The TypeScript loader, found from here so the child may run in any folder.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * All rounds share this folder, so each writer starts on the file that the one killed before it
 * left behind.
 */
const dir = mkdtempSync(join(tmpdir(), 'oskaro-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const writer = fileURLToPath(new URL('./kill-writer.ts', import.meta.url));

/**
 * Resolves when the child has died of SIGKILL; a writer that ends by itself rejects, since its
 * file would say nothing about being killed. The delay counts from the child's "ready", which
 * keeps start-up time out of it.
 */
function runAndKill(delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsx, writer, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own (${String(_code)})`));
    });
  });
}

it('a writer killed again and again always leaves a prefix of its stream', async () => {
  let previous = 0;
  for (let round = 0; round < 16; round++) {
    // Spreads the kills between 5 and 64 ms: rounds 0, 1, 2 and 3 wait 5, 42, 19 and 56 ms.
    await runAndKill(5 + ((round * 37) % 60));
    // The killed writer left its lock file behind; its owner is dead, so it is taken over.
    expect(existsSync(join(dir, 'stream.lock'))).toBe(true);
    const store = await Store.open(new NodeFileLayer(dir), 'stream', { log: () => {} });
    const seen = new Map<string, number>();
    for (const [key, value] of store.entries()) {
      const parsed = JSON.parse(value as string) as { i: number; pad: string };
      expect(parsed.pad).toBe('x'.repeat(parsed.i % 500));
      seen.set(key as string, parsed.i);
    }
    // The highest number read back plus one; the -1 makes an empty store count as 0.
    const written = Math.max(-1, ...seen.values()) + 1;
    const expected = new Map<string, number>();
    // Number i goes to key i % 300, so a prefix leaves its last 300 numbers. With 1000 written
    // these are 700 to 999, k100 holding 700 and k99 holding 999.
    for (let i = Math.max(0, written - 300); i < written; i++) expected.set(`k${i % 300}`, i);
    expect(seen).toEqual(expected);
    expect(written).toBeGreaterThanOrEqual(previous);
    previous = written;
    // Frees the lock, which this live process would otherwise keep from the next writer.
    await store.close();
  }
  expect(previous).toBeGreaterThan(300);
}, 60_000);
