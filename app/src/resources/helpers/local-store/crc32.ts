// CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, preset and final complement), the
// same as zlib's crc32 started from 0. Opening a store checks every byte it reads, so this
// loop sets the pace of an open: sixteen bytes a step from one flat table of 16 × 256 words.

const T = new Int32Array(16 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  T[n] = c;
}
for (let i = 256; i < T.length; i++) T[i] = (T[i - 256] >>> 8) ^ T[T[i - 256] & 0xff];

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const b = bytes;
  let c = -1;
  let i = start;
  for (const stop = end - 16; i <= stop; i += 16) {
    c ^= b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
    c =
      T[3840 + (c & 0xff)] ^
      T[3584 + ((c >>> 8) & 0xff)] ^
      T[3328 + ((c >>> 16) & 0xff)] ^
      T[3072 + (c >>> 24)] ^
      T[2816 + b[i + 4]] ^
      T[2560 + b[i + 5]] ^
      T[2304 + b[i + 6]] ^
      T[2048 + b[i + 7]] ^
      T[1792 + b[i + 8]] ^
      T[1536 + b[i + 9]] ^
      T[1280 + b[i + 10]] ^
      T[1024 + b[i + 11]] ^
      T[768 + b[i + 12]] ^
      T[512 + b[i + 13]] ^
      T[256 + b[i + 14]] ^
      T[b[i + 15]];
  }
  for (; i < end; i++) c = T[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
