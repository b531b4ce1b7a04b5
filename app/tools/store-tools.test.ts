// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/resources/helpers/local-store/frame-codec';
import { NodeFileLayer } from '../src/resources/helpers/local-store/node-files';
import { Store } from '../src/resources/helpers/local-store/store';

// The TypeScript loader, found from here so the child may run in any folder.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * One temporary folder serves the whole file; the tests keep apart by using different subfolders
 * or file names in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'oskaro-tools-'));
const reservedKind = fileURLToPath(
  new URL('../src/resources/helpers/local-store/fixtures/reserved-kind.oskd', import.meta.url),
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a tool as a real child process, so exit status, output and error output are those a shell
 * would see. Both the working folder and INIT_CWD point to the temporary folder, which makes
 * relative arguments such as "stores/rooms.oskd" resolve there. The default empty input gives
 * store-load an immediate end of input instead of a wait.
 */
function run(tool: 'store-dump' | 'store-load', args: string[], input: string | Buffer = '') {
  const script = fileURLToPath(new URL(`./${tool}.ts`, import.meta.url));
  const r = spawnSync(process.execPath, ['--import', tsx, script, ...args], {
    input,
    encoding: 'utf8',
    cwd: dir,
    env: { ...process.env, INIT_CWD: dir },
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe('store:load and store:dump', () => {
  it('loads lines into a new store and dumps them back in key order with a summary', () => {
    // Four writes with three distinct keys: the second "b" replaces the first, which gives 3 live
    // entries and 1 obsolete one. The number key is placed between texts to show that the dump
    // sorts it ahead of them.
    const lines = [
      { key: 'b', value: '{"n":1}' },
      { key: 12, value: 'twelve' },
      { key: 'a', value: '{"nom":"Salle é"}' },
      { key: 'b', value: '{"n":2}' },
    ];
    const load = run(
      'store-load',
      ['stores', 'Rooms'],
      lines.map((l) => JSON.stringify(l)).join('\n') + '\n',
    );
    expect(load).toMatchObject({ status: 0, err: '' });
    // The store was named "Rooms", but its file name is in lower case.
    const file = join(dir, 'stores', 'rooms.oskd');
    const before = readFileSync(file);
    const dump = run('store-dump', ['stores/rooms.oskd']);
    expect(dump.status).toBe(0);
    // The last empty string comes from the newline that ends the summary line.
    expect(dump.out.split('\n')).toEqual([
      '{"key": 12, "value": "twelve"}',
      '{"key": "a", "value": "{\\"nom\\":\\"Salle é\\"}"}',
      '{"key": "b", "value": "{\\"n\\":2}"}',
      `{"live": 3, "obsolete": 1, "validBytes": ${before.length}, "fileBytes": ${before.length}}`,
      '',
    ]);
    expect(readFileSync(file)).toEqual(before);
  });

  it('dumps a damaged file without repairing it, and other value kinds in their JSON form', () => {
    // These frames are encoded directly because store-load accepts text values alone and could not
    // produce null, true or 2.5.
    const good = Buffer.concat([
      encodeFrame(3, null),
      encodeFrame('t', true),
      encodeFrame('x', 2.5),
    ]);
    const file = join(dir, 'damaged.oskd');
    // Just the first 7 bytes of the last frame are written, as if a write had been cut off. Damage
    // therefore starts at good.length with 7 unreadable bytes, and no entry counts as lost because
    // no whole frame follows.
    writeFileSync(file, Buffer.concat([good, encodeFrame('y', 'cut').subarray(0, 7)]));
    const dump = run('store-dump', [file]);
    expect(dump.out.split('\n')).toEqual([
      '{"key": 3, "value": null}',
      '{"key": "t", "value": true}',
      '{"key": "x", "value": 2.5}',
      `{"live": 3, "obsolete": 0, "validBytes": ${good.length}, "fileBytes": ${good.length + 7}, ` +
        `"damage": {"offset": ${good.length}, "bytesAfter": 7, "unreadableBytes": 7, "entriesLost": 0}}`,
      '',
    ]);
    expect(dump.status).toBe(3);
    expect(readFileSync(file).length).toBe(good.length + 7);
  });

  it('a flipped byte a tenth of the way in: dump says what is lost (3), load refuses unless told to repair', () => {
    const count = 2000;
    const frames = Array.from({ length: count }, (_, i) =>
      encodeFrame(`key-${String(i).padStart(5, '0')}`, JSON.stringify({ i })),
    );
    // The damaged frame is number 200, counted from 0, and start is the summed length of the 200
    // frames before it.
    const at = count / 10;
    const start = frames.slice(0, at).reduce((n, f) => n + f.length, 0);
    const bytes = Buffer.concat(frames);
    // Flips a single bit inside frame 200, so the file keeps its length and the frames after it
    // stay intact.
    bytes[start + 9] ^= 0x20;
    mkdirSync(join(dir, 'flip'), { recursive: true });
    const file = join(dir, 'flip', 'items.oskd');
    writeFileSync(file, bytes);

    const dump = run('store-dump', ['flip/items.oskd']);
    expect(dump.status).toBe(3);
    const summary = JSON.parse(dump.out.trim().split('\n').pop()!);
    // The 2000 entries split into 200 live ones, 1 unreadable frame and 2000 - 200 - 1 = 1799 lost
    // ones. Those 1799 frames are whole, but they lie past the point where reading stops.
    expect(summary).toEqual({
      live: at,
      obsolete: 0,
      validBytes: start,
      fileBytes: bytes.length,
      damage: {
        offset: start,
        bytesAfter: bytes.length - start,
        unreadableBytes: frames[at].length,
        entriesLost: count - at - 1,
      },
    });
    expect(dump.err).toMatch(`is damaged at offset ${start}`);

    const line = '{"key": "new", "value": "1"}\n';
    const refused = run('store-load', ['flip', 'items'], line);
    expect(refused.status).toBe(3);
    expect(refused.err).toMatch(/is damaged: .* --repair/);
    // A refused load must leave the file identical, damaged end included.
    expect(readFileSync(file)).toEqual(bytes);

    const repaired = run('store-load', ['flip', 'items', '--repair'], line);
    expect(repaired.status).toBe(0);
    // The name of the kept copy is taken from the tool's message, since its ending is not fixed
    // here.
    const copy = /kept in (items\.oskd\.damaged-\S+)/.exec(repaired.err)![1];
    // The copy holds everything from the damage onward, including the 1799 intact frames, so the
    // repair discards no bytes. The store file keeps its readable beginning and then takes the new
    // entry.
    expect(readFileSync(join(dir, 'flip', copy))).toEqual(bytes.subarray(start));
    expect(readFileSync(file).subarray(0, start)).toEqual(bytes.subarray(0, start));
    expect(run('store-dump', ['flip/items.oskd']).status).toBe(0);
  });

  it('compacts as the store does: 400 keys and 61 rewrites leave one frame per key', () => {
    // 461 lines go in for 400 distinct keys, so 61 frames of "k1" are superseded along the way; an
    // obsolete count of 0 shows that the file was rewritten without them. The input has no final
    // newline, so the last line is read up to the end of the input.
    const keys = Array.from({ length: 400 }, (_, i) => ({ key: `k${i}`, value: 'v' }));
    const rewrites = Array.from({ length: 61 }, (_, i) => ({ key: 'k1', value: `r${i}` }));
    const input = [...keys, ...rewrites].map((l) => JSON.stringify(l)).join('\n');
    expect(run('store-load', ['compact', 'items'], input).status).toBe(0);
    const summary = run('store-dump', ['compact/items.oskd']).out.trim().split('\n').pop();
    expect(JSON.parse(summary!)).toMatchObject({ live: 400, obsolete: 0 });
  });

  // Patterns with ^ and $ pin the whole message, line number included. "é" takes two bytes in
  // UTF-8, so 128 of them make a key of 256 bytes. The byte 0xc3 opens a two-byte sequence that
  // 0x28 cannot complete. The surrogate rows are plain ASCII escapes: they pass the UTF-8 and JSON
  // checks and are refused by the key and value checks.
  it.each([
    ['store-dump', ['missing.oskd'], '', /cannot read .*missing\.oskd: ENOENT/],
    ['store-dump', [], '', /usage/],
    ['store-dump', [reservedKind], '', /is not a readable store file: Value kind 11 \(map\)/],
    [
      'store-load',
      ['bad', 'items'],
      '{"key": "a", "value": "1"}\nnot json\n',
      /^line 2 is not JSON$/,
    ],
    [
      'store-load',
      ['bad', 'items'],
      '{"key": "a", "value": 1}',
      /^line 1: "value" must be a text$/,
    ],
    [
      'store-load',
      ['bad', 'items'],
      '{"key": 1.5, "value": "x"}',
      /^line 1: Integer store key 1\.5/,
    ],
    ['store-load', ['bad', 'items'], `{"key": "${'é'.repeat(128)}", "value": "x"}`, /256 bytes/],
    ['store-load', ['bad', '../escape'], '', /not a valid store name/],
    [
      'store-load',
      ['bad', 'items'],
      Buffer.concat([
        Buffer.from('{"key": "a", "value": "1"}\n{"key": "b", "value": "'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}\n'),
      ]),
      /^line 2 is not UTF-8$/,
    ],
    [
      'store-load',
      ['bad', 'items'],
      '{"key": "x\\ud800", "value": "1"}',
      /^line 1: A store key holds a lone surrogate/,
    ],
    [
      'store-load',
      ['bad', 'items'],
      '{"key": "a", "value": "\\udbff!"}',
      /^line 1: A text value holds a lone surrogate/,
    ],
  ] as const)('%s %j fails with one line', (tool, args, input, message) => {
    const r = run(tool, [...args], input);
    expect(r.status).toBe(1);
    // Exactly one line of error output means that a stack trace would fail the test too.
    expect(r.err.trimEnd().split('\n')).toHaveLength(1);
    expect(r.err.trim()).toMatch(message);
    expect(r.out).toBe('');
  });

  it('refuses to load into a store open elsewhere, and a bad line writes nothing', async () => {
    // This test process holds the store open while the child tries to load into it, so the lock
    // has to work between processes.
    const store = await Store.open(new NodeFileLayer(join(dir, 'held')), 'items');
    const r = run('store-load', ['held', 'items'], '{"key": "a", "value": "1"}');
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/^the store "items" in .*held is open elsewhere\n$/);
    await store.close();
    // The first line is valid and the second is an array. The file, created by the earlier open,
    // is still 0 bytes long afterwards, so the valid line was not written either.
    expect(run('store-load', ['held', 'items'], '{"key": "a", "value": "1"}\n[]').status).toBe(1);
    expect(readFileSync(join(dir, 'held', 'items.oskd')).length).toBe(0);
  });
});
