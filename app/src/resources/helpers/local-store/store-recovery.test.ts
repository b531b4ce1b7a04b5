// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { StoreLockedError } from './file-layer';
import { StoreFormatError, encodeFrame } from './frame-codec';
import { NodeFileLayer } from './node-files';
import { Store } from './store';

const root = mkdtempSync(join(tmpdir(), 'oskaro-recovery-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const folder = (name: string) => {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * Each name has one more two-byte letter than the last, so every frame is two bytes longer than
 * the one before it and a wrong offset can't pass by coincidence of equal lengths.
 */
const frames = Array.from({ length: 6 }, (_, i) =>
  encodeFrame(`key-${i}`, JSON.stringify({ i, name: `Salle ${'é'.repeat(i)}` })),
);
const whole = Buffer.concat(frames);
/**
 * Where each frame stops: ends[i] is the offset just after frame i, and so also where frame i + 1
 * starts.
 */
const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((n, f) => n + f.length, 0));

/**
 * Plants the bytes as the data file, opens the store once and closes it. The size is taken after
 * the close, so it shows what the recovery cut away.
 */
async function reopen(dir: string, bytes: Uint8Array) {
  writeFileSync(join(dir, 'items.oskd'), bytes);
  const lines: string[] = [];
  const store = await Store.open(new NodeFileLayer(dir), 'items', { log: (l) => lines.push(l) });
  const keys = store.keys();
  await store.close();
  return { keys, lines, size: statSync(join(dir, 'items.oskd')).size };
}

describe('recovery on node:fs', () => {
  it('a file cut at any byte of its last frames keeps exactly the whole frames before the cut', async () => {
    const dir = folder('cut');
    // Starts at the end of the third frame, so three to six frames survive. A cut one byte before
    // ends[3] keeps three keys, shrinks the file to ends[2] and logs one notice; a cut exactly at
    // ends[3] keeps four and logs nothing, as no torn bytes remain.
    for (let cut = ends[2]; cut <= whole.length; cut++) {
      const { keys, lines, size } = await reopen(dir, whole.subarray(0, cut));
      const kept = ends.filter((end) => end <= cut).length;
      expect(keys, `cut at ${cut}`).toEqual(frames.slice(0, kept).map((_, i) => `key-${i}`));
      expect(size, `size after a cut at ${cut}`).toBe(kept ? ends[kept - 1] : 0);
      expect(lines.length, `notices for a cut at ${cut}`).toBe(ends.includes(cut) ? 0 : 1);
    }
  });

  it('a flipped byte anywhere in a middle frame loses that frame and all after it', async () => {
    const dir = folder('flip');
    // These offsets cover the whole of frame 2, from its first byte to the last byte of its
    // checksum. Both the lowest and the highest bit are tried, so a length that grows a little and
    // one that grows hugely are both met.
    for (let at = ends[1]; at < ends[2]; at++) {
      for (const mask of [0x01, 0x80]) {
        // A fresh copy for each flip; otherwise the damage would pile up in the shared frames and
        // reach the other tests.
        const bytes = Buffer.from(whole);
        bytes[at] ^= mask;
        const { keys, lines, size } = await reopen(dir, bytes);
        expect(keys, `flip at ${at}`).toEqual(['key-0', 'key-1']);
        expect(size).toBe(ends[1]);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(
          `Local store "items": recovering a corrupted store, ${whole.length - ends[1]} bytes ` +
            `dropped after offset ${ends[1]}, kept in items.oskd.damaged-`,
        );
      }
    }
  });

  it('keeps the bytes after the recovery point beside the file, the three latest copies only', async () => {
    const dir = folder('kept');
    const damaged = Buffer.from(whole);
    // Inside frame 3, so the recovery point is that frame's start, ends[2], and not the damaged
    // byte itself.
    damaged[ends[2] + 3] ^= 0x10;
    const copies: string[] = [];
    // The same damaged file is planted five times, and each opening must put its copy under a new
    // name. Of the five, the last three must remain.
    for (let i = 0; i < 5; i++) {
      const { keys, lines } = await reopen(dir, damaged);
      expect(keys).toEqual(['key-0', 'key-1', 'key-2']);
      const copy = /kept in (items\.oskd\.damaged-\S+)$/.exec(lines[0])![1];
      expect(readFileSync(join(dir, copy))).toEqual(damaged.subarray(ends[2]));
      copies.push(copy);
    }
    expect(new Set(copies).size).toBe(5);
    const left = readdirSync(dir).filter((n) => n.includes('.damaged-'));
    expect(left.sort()).toEqual(copies.slice(-3).sort());
  });

  it('refuses a damaged file when told to, and changes nothing', async () => {
    const dir = folder('refuse');
    const damaged = Buffer.from(whole);
    damaged[ends[3] + 5] ^= 0x01;
    writeFileSync(join(dir, 'items.oskd'), damaged);
    const files = new NodeFileLayer(dir);
    // The error names the start of the broken frame, ends[3], although the flipped byte lies five
    // bytes further on.
    await expect(Store.open(files, 'items', { damaged: 'refuse' })).rejects.toMatchObject({
      name: 'StoreDamagedError',
      offset: ends[3],
      bytesAfter: whole.length - ends[3],
    });
    expect(readFileSync(join(dir, 'items.oskd'))).toEqual(damaged);
    // Neither a lock file nor a damaged copy may remain after the refusal.
    expect(readdirSync(dir)).toEqual(['items.oskd']);
  });

  it('says so on the console when it restores a compacted file', async () => {
    const dir = folder('restore');
    // Only the compaction file exists here, as when a rename onto the data file's name didn't come
    // about.
    writeFileSync(join(dir, 'items.oskdc'), whole);
    const lines: string[] = [];
    const store = await Store.open(new NodeFileLayer(dir), 'items', { log: (l) => lines.push(l) });
    expect(store.size).toBe(6);
    await store.close();
    expect(lines).toEqual(['Local store "items": restoring the compacted file']);
    expect(readFileSync(join(dir, 'items.oskd'))).toEqual(whole);
  });

  it('an unreadable kind fails the opening, leaves the file as it was and frees the lock', async () => {
    const dir = folder('kind');
    // The kind id stands 13 bytes from the end: one byte for itself, eight for the number and four
    // for the checksum.
    const bytes = Buffer.concat([frames[0], Buffer.from(encodeFrame('x', 1.5))]);
    bytes[bytes.length - 13] = 11; // value type id of the second frame: a map
    const crcFixed = Buffer.from(bytes);
    // The checksum is worked out again over the second frame without its last four bytes, then
    // stored there. With the old one the frame would count as damaged and be cut away, and the
    // unknown kind would not be reached.
    crcFixed.writeUInt32LE(
      crc32(crcFixed, frames[0].length, crcFixed.length - 4),
      crcFixed.length - 4,
    );
    writeFileSync(join(dir, 'items.oskd'), crcFixed);
    const files = new NodeFileLayer(dir);
    await expect(Store.open(files, 'items')).rejects.toThrow(StoreFormatError);
    expect(readFileSync(join(dir, 'items.oskd'))).toEqual(crcFixed);
    expect(await files.exists('items.lock')).toBe(false);

    // Told to reset, it opens empty and keeps the whole file beside it.
    const lines: string[] = [];
    const store = await Store.open(files, 'items', { reset: true, log: (l) => lines.push(l) });
    expect(store.size).toBe(0);
    await store.put('fresh', 'start');
    await store.close();
    const copy = /kept as (items\.oskd\.damaged-\S+)$/.exec(lines[0])![1];
    expect(readFileSync(join(dir, copy))).toEqual(crcFixed);
    expect(lines[0]).toMatch(/could not be read \(Value kind 11 \(map\)/);
  });
});

describe('lock files on node:fs', () => {
  // spawnSync returns once the child has ended, so this pid belongs to no running child.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;

  it.each([
    ['empty', ''],
    ['garbage', 'not a pid\n'],
    ['the pid of a process that ended', String(deadPid)],
  ])('a lock file holding %s is taken over', async (_what, content) => {
    // The length and first letters of the content give each row its own folder, such as lock-0-
    // for the empty file and lock-10-not for the garbage.
    const dir = folder(`lock-${content.length}-${content.slice(0, 3)}`);
    writeFileSync(join(dir, 'items.lock'), content);
    const store = await Store.open(new NodeFileLayer(dir), 'items');
    await store.put('k', 'v');
    expect(readFileSync(join(dir, 'items.lock'), 'utf8')).toBe(String(process.pid));
    await store.close();
  });

  it('a lock file of a live process keeps the store closed to others', async () => {
    const dir = folder('lock-live');
    // The parent process is sure to be a different one that is alive while the test runs.
    writeFileSync(join(dir, 'items.lock'), String(process.ppid));
    await expect(Store.open(new NodeFileLayer(dir), 'items')).rejects.toThrow(StoreLockedError);
    expect(readFileSync(join(dir, 'items.lock'), 'utf8')).toBe(String(process.ppid));
  });
});
