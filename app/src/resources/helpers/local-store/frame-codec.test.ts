// @vitest-environment node
import { readFileSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import {
  KeyTooLongError,
  StoreFormatError,
  StoreTextError,
  checkKey,
  checkValue,
  decodeFrame,
  encodeFrame,
  encodeFrames,
  frameDigest,
  indexFrames,
  parseFile,
  scanFrames,
  validLength,
  type StoreKey,
  type StoreValue,
} from './frame-codec';
import { readAtStart } from './startup-read';
import { compareKeys, shouldCompact, sortKeys } from './store';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. The Buffer is copied into a plain Uint8Array, so a reader gets bytes that start at
 * offset 0 of their own memory.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/**
 * One whole frame, numbers little-endian: total length 18 in four bytes, key type 1 (text), key
 * length 1, the letter k, value kind 4 (text), value length 2 in four bytes, the two bytes of {},
 * then the checksum. That is 4 + 1 + 1 + 1 + 1 + 4 + 2 + 4 = 18, so the length counts itself and
 * the checksum.
 */
const EXAMPLE = [18, 0, 0, 0, 1, 1, 0x6b, 4, 2, 0, 0, 0, 0x7b, 0x7d, 0x32, 0x6a, 0xa7, 0x78];

describe('crc32', () => {
  it('gives the IEEE check value and agrees with zlib at every alignment', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const bytes = new Uint8Array(2000).map((_, i) => (i * 7919 + (i >> 3)) & 0xff);
    // The ranges exercise both loops of `crc32`: 1 and 7 bytes use the bytewise tail alone, 1 to
    // 17 is exactly one sixteen-byte step with no tail, and 5 to 2000 is 1995 bytes, that is 124
    // steps and 11 bytes left over.
    for (const [start, end] of [
      [0, 1],
      [3, 10],
      [1, 17],
      [5, 2000],
      [0, 2000],
      [999, 1000],
    ]) {
      expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
    }
  });
});

describe('frames', () => {
  it('encodes and decodes the example frame of key k and value {}', () => {
    const frame = encodeFrame('k', '{}');
    expect(Array.from(frame)).toEqual(EXAMPLE);
    // The checksum covers the 14 bytes before it, the length field included; stored low byte first
    // it is the 32 6a a7 78 that ends the example.
    expect(crc32(frame, 0, 14)).toBe(0x78a76a32);
    expect(decodeFrame(frame, 0)).toEqual({ key: 'k', value: '{}', offset: 0, length: 18 });
  });

  // An undefined value stands for a deletion, which is not the same as a stored null. The U+FEFF
  // row matters because a TextDecoder with default settings drops that character at the start of a
  // text, and the text read back would then differ from the one written.
  it.each<[string, StoreKey, unknown]>([
    ['null', 5, null],
    ['integer', 'n', 42],
    ['real', 'r', -0.125],
    ['true', 't', true],
    ['false', 'f', false],
    ['text in UTF-8', 'é😀', '{"nom":"Salle é 😀"}'],
    ['empty text under the empty key', '', ''],
    ['text starting with U+FEFF and holding a NUL', '\uFEFFk', '\uFEFFa\u0000b'],
    ['deletion', 'gone', undefined],
    ['largest integer key', 0xffffffff, 'max'],
  ])('round-trips a %s value', (_, key, value) => {
    const frame = encodeFrame(key, value as never);
    // `toEqual` treats a property holding undefined like a missing one, so the deletion row passes
    // whether or not the decoded frame has a `value` member.
    expect(decodeFrame(frame, 0)).toEqual({ key, value, offset: 0, length: frame.length });
  });

  it('encodes a batch into one buffer exactly as frame by frame, however full it gets', () => {
    const entries: [StoreKey, StoreValue][] = [
      ['a', '1'],
      ['é'.repeat(127), 'tight: the key fills the room left for the value'],
      [7, null],
      ['n', 2.5],
      ['b', true],
      ['😀'.repeat(63), '€'.repeat(5000)],
      ['', ''],
    ];
    // Tries each consecutive run of the entries, 28 in all, so that every entry comes first, last
    // and in between. The long keys and the 15000-byte value meet the shared buffer at different
    // fill levels, where a wrong guess of the room needed would show as differing bytes or
    // lengths.
    for (let n = 1; n <= entries.length; n++) {
      for (let start = 0; start + n <= entries.length; start++) {
        const slice = entries.slice(start, start + n);
        const { bytes, lengths } = encodeFrames(slice);
        const one = slice.map(([k, v]) => encodeFrame(k, v));
        expect(Buffer.from(bytes)).toEqual(Buffer.concat(one));
        expect(lengths).toEqual(one.map((f) => f.length));
      }
    }
  });

  it('decodes damage to null: short, impossible length, past the end, wrong checksum', () => {
    const good = Uint8Array.from(EXAMPLE);
    // In order: too short for a length field; 18 bytes claimed but 17 there; a length of 7, less
    // than the 8 that length field and checksum take alone; 19 claimed but 18 there; a changed
    // value byte; a changed checksum byte. Each must give null and not throw, since null means
    // damage while an exception means an intact frame of an unreadable kind.
    const cases: Uint8Array[] = [
      good.subarray(0, 3),
      good.subarray(0, 17),
      Uint8Array.from([7, 0, 0, 0, 0, 0, 0, 0]),
      Uint8Array.from([19, ...EXAMPLE.slice(1)]),
      Uint8Array.from(EXAMPLE.map((b, i) => (i === 12 ? b ^ 0x20 : b))),
      Uint8Array.from(EXAMPLE.map((b, i) => (i === 17 ? b ^ 0x80 : b))),
    ];
    for (const bytes of cases) expect(decodeFrame(bytes, 0)).toBeNull();
  });

  it('refuses kinds it cannot read, by name, once the checksum holds', () => {
    const names: Record<number, RegExp> = {
      5: /byte list/,
      6: /integer list/,
      7: /real list/,
      8: /boolean list/,
      9: /text list/,
      10: /general list/,
      11: /map/,
      12: /stored objects/,
      16: /without zone/,
      17: /big integer/,
      18: /with zone/,
      13: /Unknown value type 13/,
      255: /Unknown value/,
    };
    for (const [type, message] of Object.entries(names)) {
      // Only a frame with a correct checksum gets as far as the kind check, hence `withBody`.
      // `isUnreadable` in the data helper looks for an error named StoreFormatError, so the class
      // checked here decides whether `clearLocalData` may start a store afresh.
      const frame = withBody([1, 1, 0x6b, Number(type), 0, 0]);
      expect(() => decodeFrame(frame, 0)).toThrow(StoreFormatError);
      expect(() => decodeFrame(frame, 0)).toThrow(message);
    }
    expect(() => decodeFrame(withBody([2, 1, 0x6b]), 0)).toThrow(/Unknown key type 2/);
    // The key claims 9 bytes where one is left; the next case does the same with the size of a
    // value. The checksum holds in both, so they are refused and not taken for damage.
    expect(() => decodeFrame(withBody([1, 9, 0x6b]), 0)).toThrow(/cut text key/);
    expect(() => decodeFrame(withBody([1, 1, 0x6b, 4, 9, 0, 0, 0, 0x7b]), 0)).toThrow(/size/);
  });
});

describe('keys', () => {
  it('orders integer keys first numerically, then text by UTF-16 code units', () => {
    const keys: StoreKey[] = ['b', 'a', 100, '😀', '\uffff', 9, 'Z', 'é', ''];
    // The emoji begins with the unit D83D and so sorts before U+FFFF, although its code point is
    // greater. Ordering by code point or by UTF-8 bytes would swap the last two.
    const ordered = [9, 100, '', 'Z', 'a', 'b', 'é', '😀', '\uffff'];
    expect(sortKeys(keys)).toEqual(ordered);
    expect(keys.sort(compareKeys)).toEqual(ordered);
  });

  it('accepts text keys up to 255 bytes of UTF-8 and refuses longer ones', () => {
    // The limit counts UTF-8 bytes, not characters, as the key length has a single byte in the
    // frame: 127 × é is 254 bytes and fits, 128 is 256 and does not; 85 × € is exactly 255.
    const table: [string, number, boolean][] = [
      ['x', 255, true],
      ['x', 256, false],
      ['é', 127, true],
      ['é', 128, false],
      ['€', 85, true],
      ['€', 86, false],
      ['😀', 63, true],
      ['😀', 64, false],
    ];
    for (const [letter, count, ok] of table) {
      const key = letter.repeat(count);
      const n = new TextEncoder().encode(key).length;
      // Length field, key type and key length, key, checksum: a deletion carries no value part at
      // all, not even a kind byte.
      if (ok) expect(encodeFrame(key, undefined).length).toBe(4 + 2 + n + 4);
      else expect(() => checkKey(key), `${count} × ${letter}`).toThrow(KeyTooLongError);
    }
  });

  it('refuses integer keys outside unsigned 32 bits', () => {
    for (const key of [-1, 2 ** 32, 1.5, NaN]) expect(() => checkKey(key)).toThrow(RangeError);
  });

  // A surrogate half without its partner has no UTF-8 form, and TextEncoder writes U+FFFD in its
  // place, so such a text would come back changed. Two different keys could even become one.
  it.each([
    ['a high half alone at the end', 'x\ud800', false],
    ['another high half alone', 'x\udbff', false],
    ['a low half alone', '\udc00x', false],
    ['two high halves', '\ud800\ud800\udc00', false],
    ['halves in the wrong order', '\udc00\ud800', false],
    ['a whole pair', 'x\ud83d\ude00', true],
    ['no pair at all', 'Salle é', true],
  ])('a key or text value with %s is %s', (_what, text, ok) => {
    for (const check of [() => checkKey(text), () => checkValue(text)]) {
      if (ok) expect(check).not.toThrow();
      else expect(check).toThrow(StoreTextError);
    }
  });
});

describe('compaction rule', () => {
  // Two conditions show in the rows: 60 obsolete frames are too few however small the store, and
  // from 61 on the share of live keys counts. The edge lies between 406 and 407 live keys, which
  // 15 percent fits: 60.9 is below 61, 61.05 is above.
  it.each([
    [61, 400, true],
    [60, 400, false],
    [60, 10, false],
    [61, 407, false],
    [61, 406, true],
    [1000, 1, true],
  ])('%i obsolete frames over %i live keys: %s', (obsolete, live, expected) => {
    expect(shouldCompact(obsolete, live)).toBe(expected);
  });
});

describe('frozen files', () => {
  // Columns: file, live entries in key order, obsolete frames, and the bytes up to which the file
  // is sound. A frame with a one-letter key and a seven-byte text takes 23 bytes, so 46 means two
  // whole frames and 23 means that reading stopped after the first.
  const table: [string, [StoreKey, unknown][], number, number][] = [
    ['example-k.oskd', [['k', '{}']], 0, 18],
    [
      'value-kinds.oskd',
      [
        [7, null],
        [4294967295, 'max'],
        ['int', 43],
        ['no', false],
        ['real', -2.5],
        ['text', '{"name":"Salle é 😀"}'],
        ['yes', true],
      ],
      2,
      208,
    ],
    [
      'torn-tail.oskd',
      [
        ['a', '{"n":1}'],
        ['b', '{"n":2}'],
      ],
      0,
      46,
    ],
    ['flipped-middle.oskd', [['a', '{"n":1}']], 0, 23],
  ];

  // Every reader of a whole file: the plain one, and the opening at start on both sides.
  const readers: [string, (bytes: Uint8Array) => ReturnType<typeof parseFile>][] = [
    ['plain', parseFile],
    ['at start', (bytes) => readAtStart(bytes, false)],
    ['at start, as JSON', (bytes) => readAtStart(bytes, true)],
  ];

  it.each(table)(
    '%s reads as frozen through every reader',
    (name, entries, obsolete, validBytes) => {
      for (const [reader, read] of readers) {
        const parsed = read(fixture(name));
        // Sorted first, because a Map yields its keys in insertion order, which follows the file
        // and not the key order of the table.
        const got = [...parsed.entries.keys()]
          .sort(compareKeys)
          .map((k) => [k, parsed.entries.get(k)!.value]);
        expect(got, reader).toEqual(entries);
        expect(parsed.obsolete, reader).toBe(obsolete);
        expect(parsed.validBytes, reader).toBe(validBytes);
      }
    },
  );

  it.each([
    ['reserved-kind.oskd', /Value kind 11 \(map\) in frame at offset 23/],
    ['unknown-key-type.oskd', /Unknown key type 2 in frame at offset 23/],
  ])('%s fails to open clearly through every reader', (name, message) => {
    for (const [reader, read] of readers) {
      expect(() => read(fixture(name)), reader).toThrow(message);
    }
  });
});

function withBody(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  frame.set(body, 4);
  // Comes last, since the checksum covers the length and the body written above.
  new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

describe('decoding while the checksums are checked elsewhere', () => {
  it('gives what a checked read gives, for every cut and every flipped byte', () => {
    const file = Buffer.concat([
      encodeFrame('a', '{"n":1}'),
      encodeFrame(7, true),
      encodeFrame('a', undefined),
      encodeFrame('b', 'Salle é'),
      encodeFrame('b', '{"n":2}'),
    ]);
    const variants: Uint8Array[] = [];
    // Cuts at every length, from the empty file to the whole one, so the end falls on each frame
    // border and at each place inside a frame.
    for (let cut = 0; cut <= file.length; cut++) variants.push(file.subarray(0, cut));
    for (let at = 0; at < file.length; at++) {
      // A fresh copy for each flip; `subarray` shares memory, so changing `file` itself would
      // alter the cut variants too and let the flips add up.
      const flipped = Buffer.from(file);
      flipped[at] ^= 0x04;
      variants.push(flipped);
    }
    const outcome = (read: () => ReturnType<typeof parseFile>) => {
      try {
        const { entries, obsolete, validBytes } = read();
        // Spread into an array so that the order of the entries is compared as well; two Maps
        // would count as equal in any order. Errors are compared by their text, so both ways must
        // also refuse with the same message.
        return { entries: [...entries], obsolete, validBytes };
      } catch (e) {
        return { error: String(e) };
      }
    };
    for (const bytes of variants) {
      expect(outcome(() => indexFrames(scanFrames(bytes), validLength(bytes)))).toEqual(
        outcome(() => parseFile(bytes)),
      );
    }
  });

  it.each([
    [
      'plain texts',
      [
        ['a', '{"n":1}'],
        ['\uFEFFb', '\uFEFF{}'],
        ['', ''],
        ['c', 'Salle é 😀'],
      ],
    ],
    [
      'a NUL inside a key or a value',
      [
        ['a', 'x\u0000y'],
        ['b\u0000', '{}'],
        ['c', ''],
      ],
    ],
  ])('reads back the exact texts written, with %s', (_, written) => {
    const bytes = Buffer.concat(written.map(([k, v]) => encodeFrame(k, v)));
    // The whole length is given as the recovery point, since these frames are intact.
    expect(
      [...indexFrames(scanFrames(bytes), bytes.length).entries].map(([k, e]) => [k, e.value]),
    ).toEqual(written);
  });

  it('tells two reads of a file apart by the frames before the recovery point', () => {
    const file = Buffer.concat([encodeFrame('a', '{"n":1}'), encodeFrame('b', '{"n":2}')]);
    const digest = frameDigest(file, file.length);
    const same = (bytes: Uint8Array, end = bytes.length) => frameDigest(bytes, end) === digest;
    const edited = Buffer.concat([encodeFrame('a', '{"n":1}'), encodeFrame('b', '{"n":3}')]);
    const swapped = Buffer.concat([encodeFrame('b', '{"n":2}'), encodeFrame('a', '{"n":1}')]);
    expect(same(Buffer.from(file))).toBe(true);
    // Bytes after the given end do not count, so a torn tail leaves the digest as it was.
    expect(same(Buffer.concat([file, Buffer.from([1, 2, 3])]), file.length)).toBe(true);
    expect(same(edited)).toBe(false);
    expect(same(swapped)).toBe(false);
    expect(same(Buffer.concat([file, encodeFrame('c', '')]))).toBe(false);
    expect(same(file.subarray(0, 15), 15)).toBe(false);
    // An end inside a frame, here 45 of 46 bytes, has no digest and gives -1.
    expect(frameDigest(file, file.length - 1)).toBe(-1);
    expect(frameDigest(file, 0)).not.toBe(digest);
  });

  it('fails on an unreadable kind before the recovery point, not after it', () => {
    const bad = fixture('reserved-kind.oskd');
    expect(() => indexFrames(scanFrames(bad), validLength(bad))).toThrow(/Value kind 11/);
    // The unreadable frame starts at offset 23, so with that as the recovery point it is never
    // judged and the one frame before it is kept.
    expect(indexFrames(scanFrames(bad), 23).entries.size).toBe(1);
  });
});
