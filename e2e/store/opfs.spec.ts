/*
 * Runs the local store against Chromium's private file system by calling `window.harness` inside a
 * page. One harness server and one browser profile serve the whole run, so files written by a test
 * are still there for the next. Tests therefore clear a store first or use a name of their own,
 * and close the stores at the end to release them. Reloading a page stands for a fresh start:
 * memory is lost and only the files remain.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { freshProfile, startHarness, type Harness } from './harness-server';

// The store in Chromium's private file system, driven through a small harness page.
let harness: Harness;
let profile: { context: BrowserContext; close(): Promise<void> };

// The tests share one profile and its files, so they must run one after another.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  harness = await startHarness();
  profile = await freshProfile();
});

test.afterAll(async () => {
  // The optional calls cover a failed `beforeAll`, where one or both were never assigned.
  await profile?.close();
  await harness?.stop();
});

async function harnessPage(): Promise<Page> {
  const page = await profile.context.newPage();
  await page.goto(harness.url);
  // The harness script sets `window.harness` as its last step, so its presence means every method
  // can be called. A reload removes it, which is why the tests wait for it again afterwards.
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

test('the shared store suite holds on the private file system', async () => {
  const page = await harnessPage();
  const results = await page.evaluate(() => window.harness.runContract());
  // An empty suite would also report no errors, so at least one case must have run.
  expect(results.length).toBeGreaterThan(0);
  expect(results.filter((r) => r.error)).toEqual([]);
  await page.close();
});

test('records written through the worker are there after a reload', async () => {
  const page = await harnessPage();
  expect(await page.evaluate(() => window.harness.start())).toBe('ok');
  const records = Array.from({ length: 50 }, (_, i) => ({
    uuid: `uuid-${String(i).padStart(2, '0')}`,
    name: `Salle ${i} é`,
  }));
  await page.evaluate((r) => window.harness.store('rooms', r), records);
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await page.evaluate(() => window.harness.start())).toBe('ok');
  // Reading gives the newest record first, hence the reversed list. The stores were not closed
  // before the reload, so this also shows that awaited writes do not depend on a clean close.
  expect(await page.evaluate(() => window.harness.read('rooms'))).toEqual(records.reverse());
  await page.evaluate(() => window.harness.closeAll());
  await page.close();
});

test('records read ahead at start are handed out once, and never hide a later write', async () => {
  const page = await harnessPage();
  expect(await page.evaluate(() => window.harness.start())).toBe('ok');
  // The profile is shared, so records left under this name would spoil the counts below.
  await page.evaluate(() => window.harness.clear('users'));
  const users = [
    { uuid: 'u1', name: 'Aïcha' },
    { uuid: 'u2', name: 'Bruno' },
    { uuid: 'u3', name: 'Chloé' },
  ];
  await page.evaluate((r) => window.harness.store('users', r), users);
  await page.evaluate(() => window.harness.closeAll());
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await page.evaluate(() => window.harness.start())).toBe('ok');
  const seen = await page.evaluate(async () => {
    const first = await window.harness.read('users');
    // Changes the first reader's own copy. The second read must still give the stored names, which
    // shows that the two reads do not share objects.
    first[0].name = 'changed by the first reader';
    const second = await window.harness.read('users');
    await window.harness.store('users', [{ uuid: 'u2', name: 'Bruno B.' }]);
    return { first: first.length, second, third: await window.harness.read('users') };
  });
  expect(seen.first).toBe(3);
  expect(seen.second).toEqual([...users].reverse());
  // Storing u2 again replaces its value but keeps its place: the order stays u3, u2, u1 and does
  // not become u2, u3, u1.
  expect(seen.third).toEqual([users[2], { uuid: 'u2', name: 'Bruno B.' }, users[0]]);
  await page.evaluate(() => window.harness.closeAll());
  await page.close();
});

test('texts read ahead as JSON are kept only where each one is JSON by itself', async () => {
  const page = await harnessPage();
  // Read together, these three parse into the right number of values, paired wrongly.
  await page.evaluate(() =>
    window.harness.writeTexts('joined', [
      ['k1', '[1'],
      ['k2', '2]'],
      ['k3', '3,4,5'],
    ]),
  );
  await page.evaluate(() => window.harness.writeTexts('plain', [['k1', '{"n":1}']]));
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  // `late` marks a value the store had not parsed ahead and handed over as text. All three are
  // marked here, while "plain" below comes back as a bare object, which shows that reading ahead
  // does take place.
  expect(await page.evaluate(() => window.harness.readTexts('joined'))).toEqual([
    ['k1', { late: '[1' }],
    ['k2', { late: '2]' }],
    ['k3', { late: '3,4,5' }],
  ]);
  expect(await page.evaluate(() => window.harness.readTexts('plain'))).toEqual([['k1', { n: 1 }]]);
  await page.close();
});

// Both pages belong to one profile and so compete for the same files. `start` returns the error as
// text, and a refused page keeps no stores, so it can simply call `start` again later.
test('a second page gets the lock error, and can open once the first lets go', async () => {
  const first = await harnessPage();
  expect(await first.evaluate(() => window.harness.start())).toBe('ok');
  await first.evaluate(() => window.harness.store('services', [{ uuid: 's1', name: 'Wifi' }]));

  const second = await harnessPage();
  expect(await second.evaluate(() => window.harness.start())).toMatch(/^StoreLockedError: /);

  // The first page's store is untouched by the refused opener.
  await first.evaluate(() => window.harness.store('services', [{ uuid: 's2', name: 'Prêt' }]));
  expect(await first.evaluate(() => window.harness.read('services'))).toEqual([
    { uuid: 's2', name: 'Prêt' },
    { uuid: 's1', name: 'Wifi' },
  ]);
  // This has to come before the second page's next `start`, which would otherwise be refused
  // again.
  await first.evaluate(() => window.harness.closeAll());

  expect(await second.evaluate(() => window.harness.start())).toBe('ok');
  expect(await second.evaluate(() => window.harness.read('services'))).toEqual([
    { uuid: 's2', name: 'Prêt' },
    { uuid: 's1', name: 'Wifi' },
  ]);
  await second.evaluate(() => window.harness.closeAll());
  await first.close();
  await second.close();
});

// The first text is more than a label: the test body picks its case by whether it starts with
// "only", so rewording it can change which files are prepared.
for (const [left, expected] of [
  ['a stray compaction file beside the data file', 'the data file is kept'],
  ['only the compaction file', 'it becomes the data file'],
] as const) {
  test(`an opening at start finds ${left}: ${expected}`, async () => {
    const page = await harnessPage();
    expect(await page.evaluate(() => window.harness.start())).toBe('ok');
    const records = [
      { uuid: 'r1', name: 'Salle A' },
      { uuid: 'r2', name: 'Salle B' },
    ];
    await page.evaluate(() => window.harness.clear('rooms'));
    await page.evaluate((r) => window.harness.store('rooms', r), records);
    // The stores are closed before the files are changed by hand, so that the page no longer holds
    // them.
    await page.evaluate(() => window.harness.closeAll());
    const files = await page.evaluate(async (onlyCompacted) => {
      // `move` is missing from the type used here, so the cast adds it.
      type Movable = FileSystemFileHandle & { move(name: string): Promise<void> };
      const root = await navigator.storage.getDirectory();
      if (onlyCompacted) {
        await ((await root.getFileHandle('rooms.oskd')) as Movable).move('rooms.oskdc');
      } else {
        const stray = await (
          await root.getFileHandle('rooms.oskdc', { create: true })
        ).createWritable();
        // Three bytes that hold neither record: if the opening took this file over the data file,
        // the read after the reload would not return both rooms.
        await stray.write(new Uint8Array([9, 9, 9]));
        await stray.close();
      }
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.startsWith('rooms.')) names.push(name);
      }
      return names.sort();
    }, left.startsWith('only'));
    // No "rooms.lock" is listed at this point because the stores are closed. It appears in the
    // second listing, which is taken while they are open.
    expect(files).toEqual(
      left.startsWith('only') ? ['rooms.oskdc'] : ['rooms.oskd', 'rooms.oskdc'],
    );

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    expect(await page.evaluate(() => window.harness.start())).toBe('ok');
    // Both cases must end with the same two records, whichever file they came from.
    expect(await page.evaluate(() => window.harness.read('rooms'))).toEqual(records.reverse());
    const after = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.startsWith('rooms.')) names.push(name);
      }
      return names.sort();
    });
    // The compaction file is gone in both cases: dropped when the data file exists, renamed to it
    // when it was the only one.
    expect(after).toEqual(['rooms.lock', 'rooms.oskd']);
    await page.evaluate(() => window.harness.closeAll());
    await page.close();
  });
}
