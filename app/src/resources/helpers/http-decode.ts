// The decoding of answers by their declared charset: one implementation, used by the HTTP
// layer on the page and by the list parser's worker.

/**
 * Labels naming ISO-8859-1 or ASCII. TextDecoder maps them all to windows-1252 (0x80 gives
 * "€"), unlike the Latin-1 they declare; windows-1252's own labels keep that decoder.
 */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'ibm819',
  'cp819',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

/** ISO-8859-1 proper: each byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/** Decodes a body by the charset of its content type (Latin-1 when none is known). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (contentType) {
    const [essence, ...params] = contentType.split(';').map((p) => p.trim());
    const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
    if (charsetParam) {
      const label = charsetParam.slice('charset='.length).replace(/^"|"$/g, '').trim();
      if (LATIN1_LABELS.has(label.toLowerCase())) return decodeLatin1(bytes);
      try {
        return new TextDecoder(label).decode(bytes);
      } catch {
        return decodeLatin1(bytes);
      }
    }
    if (essence.toLowerCase() === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  }
  return decodeLatin1(bytes);
}
