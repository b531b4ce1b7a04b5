/*
 * Exercises the settings store against the real localStorage and Web Crypto, with only the key
 * vault held in memory. Each case opens a store, changes it, awaits `flush` and then looks at the
 * raw storage entry or at a second store opened over the same vault. The vault and localStorage
 * are shared within a case and renewed before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryVault, Prefs, PREFS_STORAGE_KEY, type KeyVault } from './prefs';

let vault: KeyVault;

beforeEach(() => {
  localStorage.clear();
  vault = memoryVault();
});

/**
 * A second call stands for a restart: the new store has an empty map, so it can return only what a
 * flushed write left in storage.
 */
async function open(): Promise<Prefs> {
  const prefs = new Prefs();
  await prefs.load({ vault, storage: localStorage });
  return prefs;
}

describe('settings store', () => {
  it('reads at once, and comes back at the next start without lying in clear', async () => {
    const prefs = await open();
    prefs.setString('loggedUser', '{"token":"secret-token-123"}');
    expect(prefs.getString('loggedUser')).toBe('{"token":"secret-token-123"}');
    await prefs.flush();

    const raw = localStorage.getItem(PREFS_STORAGE_KEY)!;
    expect(raw).toBeTruthy();
    expect(raw).not.toContain('secret-token-123');
    // Base64 alone would hide the token from the search above, so the decoded bytes are searched
    // too.
    expect(atob(JSON.parse(raw).data)).not.toContain('secret-token-123');

    expect((await open()).getString('loggedUser')).toBe('{"token":"secret-token-123"}');
  });

  it('brings back a value of many runs of bytes whole', async () => {
    const prefs = await open();
    // Over 32 KiB once sealed, with characters of every width, so no run boundary hides.
    const value = Array.from(
      { length: 20_000 },
      (_, i) => `é${i}€${String.fromCodePoint(0x1f600 + (i % 50))}`,
    ).join('');
    prefs.setString('seen', value);
    await prefs.flush();
    expect((await open()).getString('seen')).toBe(value);
  });

  it('seals once for changes made while a write waits, and keeps the last of them', async () => {
    const prefs = await open();
    const sealed = vi.spyOn(localStorage, 'setItem');
    const seals = () => sealed.mock.calls.filter(([k]) => k === PREFS_STORAGE_KEY).length;
    prefs.setString('a', '1');
    prefs.setString('a', '2');
    prefs.setString('b', '3');
    prefs.remove('a');
    await prefs.flush();
    // The first change queues the seal, which runs only after this synchronous stretch; it
    // therefore writes the final map, just b = 3.
    expect(seals()).toBe(1);
    expect([(await open()).getString('a'), (await open()).getString('b')]).toEqual([null, '3']);
    prefs.setString('c', '4');
    await prefs.flush();
    // The queued mark is dropped when a seal starts, so a later change gets its own write.
    expect(seals()).toBe(2);
    expect((await open()).getString('c')).toBe('4');
  });

  it('keeps its key out of reach of scripts', async () => {
    await open();
    const key = (await vault.get())!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('clear empties memory at once and storage after the write', async () => {
    const prefs = await open();
    prefs.setString('a', '1');
    prefs.setString('b', '2');
    prefs.clear();
    expect(prefs.getString('a')).toBeNull();
    await prefs.flush();
    // Neither key has the prefix that `clear` spares, so the map is empty and the entry is
    // removed, not sealed empty.
    expect(localStorage.getItem(PREFS_STORAGE_KEY)).toBeNull();
    expect((await open()).getString('b')).toBeNull();
  });

  it.each([
    ['damaged', () => localStorage.setItem(PREFS_STORAGE_KEY, '{"v":1,"iv":"AAAA","data":"AAAA"}')],
    ['not JSON', () => localStorage.setItem(PREFS_STORAGE_KEY, 'garbage')],
    ['sealed under a lost key', () => (vault = memoryVault())],
  ])('starts empty when what was saved is %s', async (_name, spoil) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const first = await open();
    first.setString('loggedUser', 'x');
    await first.flush();
    // Must follow the flush, or the pending write would replace the spoiled entry.
    spoil();
    const again = await open();
    expect(again.getString('loggedUser')).toBeNull();
    // The unreadable blob is dropped, so the next write starts clean.
    expect(localStorage.getItem(PREFS_STORAGE_KEY)).toBeNull();
  });
});
