// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  encodeFrame,
  frameDigest,
  indexFrames,
  scanFrames,
  validLength,
  type StoreKey,
  type StoreValue,
} from './frame-codec';
import { dropJson, scanDigest, scanJson, scanJsonInSlices, textValuesBalanced } from './json-scan';

/**
 * An `undefined` value writes a deletion of the key.
 */
type Written = [StoreKey, StoreValue | undefined];

/**
 * `tail` is appended as raw bytes after the last whole frame, with no framing of its own.
 */
const file = (frames: Written[], tail: number[] = []) =>
  new Uint8Array(Buffer.concat([...frames.map(([k, v]) => encodeFrame(k, v)), Buffer.from(tail)]));

/**
 * Gives `undefined` for other kinds of value and for texts that don't parse, as the scan leaves
 * `prepared` unset for them. The text `null` still gives `null`, so the two cases stay apart.
 */
const parseOrNot = (v: unknown) => {
  if (typeof v !== 'string') return undefined;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return undefined;
  }
};

/** What a reader gets from a file read as JSON, as the browser does it; `plain` reads it alone. */
function readAsJson(bytes: Uint8Array) {
  const valid = validLength(bytes);
  // The scan overwrites headers and checksums in place, so it gets a copy: the bracket check on
  // the next line has to walk the original frames.
  const scan = scanJson(bytes.slice());
  if (!textValuesBalanced(bytes, valid) || scan.jsonEnd > valid) dropJson(scan);
  return [...indexFrames(scan, valid).entries].map(([k, e]) => [k, e.value, e.prepared]);
}
function plain(bytes: Uint8Array) {
  const entries = indexFrames(scanFrames(bytes), validLength(bytes)).entries;
  return [...entries].map(([k, e]) => [k, e.value, parseOrNot(e.value)]);
}

describe('reading texts as JSON', () => {
  it.each<[string, Written[], number[]?]>([
    [
      'records',
      [
        ['a', '{"n":1,"name":"Salle é 😀"}'],
        ['b', '[1,{"x":"}]"}]'],
        ['c', '"text"'],
      ],
    ],
    [
      'keys that JSON would need to escape',
      [
        ['q"uote', '{}'],
        ['back\\slash', '1'],
        ['new\nline', 'true'],
        ['', 'null'],
        ['\uFEFFbom', '{"a":"\\"\\\\"}'],
      ],
    ],
    [
      'texts that are not JSON, and other kinds of value',
      [
        ['a', 'not json'],
        ['b', ''],
        ['c', '{"open":'],
        [7, '{"integer":"key"}'],
        ['d', 42],
        ['e', null],
        ['f', true],
      ],
    ],
    [
      'deletions and rewrites',
      [
        ['a', '{"v":1}'],
        ['b', '{"v":2}'],
        ['a', undefined],
        ['b', '{"v":3}'],
      ],
    ],
    ['a torn tail', [['a', '{"v":1}']], [40, 0, 0, 0, 1, 1, 0x62]],
    [
      'a damaged frame in the middle',
      [
        ['a', '{"v":1}'],
        ['b', '{"v":2}'],
      ],
    ],
  ])('gives the same entries as reading each text alone, with %s', (name, frames, tail) => {
    const bytes = file(frames, tail);
    // The first frame takes 23 bytes: 6 of header, 1 of key, 5 of value header, 7 of text and 4 of
    // checksum. Byte 8 of the second one lies in its value header, which spans bytes 7 to 11.
    if (name.startsWith('a damaged')) bytes[encodeFrame('a', '{"v":1}').length + 8] ^= 1;
    expect(readAsJson(bytes)).toEqual(plain(bytes));
  });

  it('parses usual frames in one go and leaves each value undecoded until asked for', () => {
    const bytes = file([
      ['a', '{"n":1}'],
      ['b', '{"n":2}'],
    ]);
    const scan = scanJson(bytes);
    expect(scan.jsonEnd).toBe(bytes.length);
    expect(scan.frames.map((f) => [f.key, f.prepared])).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
    // The text is still readable after the scan because only the bytes around it were rewritten.
    expect(scan.frames[1].value).toBe('{"n":2}');
  });

  it('is not fooled by texts that only parse together, once their brackets are checked', () => {
    // Taken together these parse into as many elements as expected, paired wrongly.
    const bytes = file([
      ['k1', '[1'],
      ['k2', '2]'],
      ['k3', '3,4,5'],
    ]);
    const scan = scanJson(bytes.slice());
    // The run reads `["k1",[1,"k2",2],"k3",3,4,5]`: six elements, just what three keys and three
    // values should give, so the count check passes. The second frame would then get the key `k3`
    // and the value 3.
    expect(scan.frames[0].prepared).toEqual([1, 'k2', 2]);
    expect(textValuesBalanced(bytes, bytes.length)).toBe(false);
    expect(readAsJson(bytes)).toEqual(plain(bytes));
  });

  it.each([
    ['{"a":"}"}', true],
    ['{"a":"\\"}"}', true],
    ['[1,[2,{"b":[]}]]', true],
    ['{}{}', true],
    ['', true],
    ['[1', false],
    ['1]', false],
    ['"abc', false],
    ['"ab\\"', false],
    ['}{', false],
  ])('takes the brackets of %j as balanced: %s', (text, expected) => {
    // Balance is weaker than being JSON: `{}{}` and the empty text pass here, and it is the parse
    // of their run that rejects them. `}{` fails because the depth drops below zero, although it
    // ends at zero.
    const bytes = file([['k', text]]);
    expect(textValuesBalanced(bytes, bytes.length)).toBe(expected);
  });

  it('reads the same in short runs as in one, and in slices with turns between runs', async () => {
    // Integer keys and deletions are not usual frames, so they get blanked between the texts of a
    // run, and the runs must parse across those gaps.
    const frames: Written[] = Array.from({ length: 300 }, (_, i) => [
      i % 7 === 0 ? i : `key-${i}`,
      i % 11 === 0 ? undefined : JSON.stringify({ i, pad: 'x'.repeat(i) }),
    ]);
    const bytes = file(frames, [9, 0, 0]);
    // The frames end three bytes short of `bytes.length`, so no run reaches that limit and
    // everything is parsed as one.
    const whole = scanJson(bytes.slice(), bytes.length);
    const inRuns = scanJson(bytes.slice(), 2000);
    const seen = (s: typeof whole) => s.frames.map((f) => [f.key, f.value, f.prepared, f.digest]);
    expect(seen(inRuns)).toEqual(seen(whole));
    expect(inRuns.jsonEnd).toBe(whole.jsonEnd);

    // A clock that moves 50 ms at each reading: a turn after every run.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    let turns = 0;
    const sliced = await scanJsonInSlices(bytes.slice(), async () => void turns++, 2000);
    expect(seen(sliced)).toEqual(seen(whole));
    expect(sliced.jsonEnd).toBe(whole.jsonEnd);
    // Each run parsed is followed by a turn.
    expect(turns).toBeGreaterThan(5);
  });

  it('keeps the digest of the frames up to each frame end', () => {
    const bytes = file([
      ['a', '{"n":1}'],
      [5, 'x'],
      ['b', undefined],
    ]);
    const scan = scanJson(bytes.slice());
    // End 0 stands for no frames at all and must give the digest of an empty file.
    for (const end of [0, ...scan.frames.map((f) => f.offset + f.length)]) {
      expect(scanDigest(scan, end)).toBe(frameDigest(bytes, end));
    }
    // Offset 3 falls inside the first frame, and only exact frame ends have a digest.
    expect(scanDigest(scan, 3)).toBe(-1);
  });
});
