// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeFrames, parseFile, type StoreKey, type StoreValue } from './frame-codec';
import { readAtStart } from './startup-read';

/**
 * What one reading of a file comes down to for comparison: the entries in their order with both
 * counts, or the error's name when the reader throws. A string can't equal an object, so a reader
 * that throws where the other succeeds fails the test.
 */
type Outcome = { entries: [StoreKey, StoreValue][]; obsolete: number; validBytes: number } | string;

function outcome(read: () => ReturnType<typeof parseFile>): Outcome {
  try {
    const { entries, obsolete, validBytes } = read();
    return { entries: [...entries].map(([k, e]) => [k, e.value]), obsolete, validBytes };
  } catch (e) {
    return (e as Error).name;
  }
}

// Texts built from what JSON and the frame headers care about most.
const hostile = (maxLength: number) =>
  fc.string({
    unit: fc.constantFrom(
      'a',
      'é',
      '😀',
      '"',
      '\\',
      '\n',
      '\t',
      '\u0000',
      '\u001f',
      '[',
      ']',
      '{',
      '}',
      ',',
      ':',
      ' ',
    ),
    maxLength,
  });

/**
 * Integer keys run from 0 to 6, so up to 24 entries repeat keys often and later frames replace
 * earlier ones.
 */
const key: fc.Arbitrary<StoreKey> = fc.oneof(fc.nat(6), hostile(4));
const value: fc.Arbitrary<StoreValue | undefined> = fc.oneof(
  { weight: 4, arbitrary: fc.json({ maxDepth: 2 }) },
  { weight: 3, arbitrary: hostile(12) },
  fc.constant(undefined),
  fc.constant(null),
  fc.double({ noNaN: true }),
  fc.boolean(),
);

// Damage that keeps a frame's length (a checksum byte), that changes anything, or cuts.
const damage = fc.oneof(
  fc.constant(null),
  fc.record({ kind: fc.constant('checksum' as const), frame: fc.nat(), bit: fc.nat(7) }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.nat(7) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('tail' as const), bytes: fc.uint8Array({ maxLength: 12 }) }),
);

/**
 * Damages are applied in turn, each to the result of the one before. An empty file is left as it
 * is, which also spares the modulo by zero in the flip.
 */
const file = fc
  .record({
    entries: fc.array(fc.tuple(key, value), { maxLength: 24 }),
    damage: fc.array(damage, { maxLength: 2 }),
  })
  .map(({ entries, damage }) => {
    const { bytes: encoded, lengths } = encodeFrames(entries);
    // A copy, so that flipping bits leaves the encoder's own output alone.
    let bytes: Uint8Array = encoded.slice();
    for (const d of damage) {
      if (!d || bytes.length === 0) continue;
      if (d.kind === 'checksum' && lengths.length > 0) {
        const i = d.frame % lengths.length;
        // The frame's end is the sum of the lengths up to it: with lengths 17, 19 and 21 and i =
        // 1, end is 36 and the flip falls in bytes 32 to 35. After an earlier cut that place may
        // lie past the end, where a typed array ignores the write.
        const end = lengths.slice(0, i + 1).reduce((n, l) => n + l, 0);
        bytes[end - 1 - (d.bit % 4)] ^= 1 << d.bit;
      } else if (d.kind === 'flip') bytes[d.at % bytes.length] ^= 1 << d.bit;
      else if (d.kind === 'cut') bytes = bytes.slice(0, d.at % (bytes.length + 1));
      else if (d.kind === 'tail') bytes = new Uint8Array([...bytes, ...d.bytes]);
    }
    return bytes;
  });

describe('the opening at start', () => {
  it('reads every file as the plain reader does: hostile keys, damaged frames, unbalanced values', () => {
    fc.assert(
      fc.property(file, (bytes) => {
        // The three readings may share these bytes, since readAtStart gives the page side a copy
        // to overwrite.
        const plain = outcome(() => parseFile(bytes));
        expect(outcome(() => readAtStart(bytes, false))).toEqual(plain);
        expect(outcome(() => readAtStart(bytes, true))).toEqual(plain);
      }),
      { numRuns: 4000 },
    );
  });

  it('keeps keys that cannot stand in JSON when what it parsed as JSON is dropped', () => {
    // Three keys of one length that JSON would need to escape, beside a value that does not
    // balance: the JSON read is dropped, and the keys must not come back as blanks.
    const { bytes } = encodeFrames([
      ['a"b', '{"n":1}'],
      ['a\\b', '{"n":2}'],
      ['a\nb', '{"n":3}'],
      ['c', '[unbalanced'],
    ]);
    expect(outcome(() => readAtStart(bytes, true))).toEqual(outcome(() => parseFile(bytes)));
    // The keys are also spelled out, because the comparison above would pass if both readers lost
    // them in the same way.
    expect([...readAtStart(bytes, true).entries.keys()]).toEqual(['a"b', 'a\\b', 'a\nb', 'c']);
  });
});
