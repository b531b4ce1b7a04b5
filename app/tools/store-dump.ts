// npm run store:dump -- FILE
// Prints each live entry of a store's data file as one JSON line, in the store's key order,
// then a summary line. The file is only read, never changed. A file that ends in damage is
// still dumped as far as it reads; the summary then tells what lies past that point, the
// command says so on its error output and ends with status 3.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { findDamage, parseFile } from '../src/resources/helpers/local-store/frame-codec';
import { compareKeys } from '../src/resources/helpers/local-store/store';
import { fromCaller, stop } from './tool-support';

/** The status of a dump that found damage. */
export const DAMAGED_STATUS = 3;

function main(args: string[]): void {
  if (args.length !== 1) stop('usage: npm run store:dump -- FILE');
  const file = resolve(fromCaller(), args[0]);
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    stop(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  let parsed: ReturnType<typeof parseFile>;
  try {
    parsed = parseFile(bytes);
  } catch (e) {
    stop(`${file} is not a readable store file: ${(e as Error).message}`);
  }
  const lines: string[] = [];
  for (const key of [...parsed.entries.keys()].sort(compareKeys)) {
    const value = parsed.entries.get(key)!.value;
    lines.push(`{"key": ${JSON.stringify(key)}, "value": ${JSON.stringify(value)}}`);
  }
  const damage = findDamage(bytes, parsed);
  lines.push(
    `{"live": ${parsed.entries.size}, "obsolete": ${parsed.obsolete}, ` +
      `"validBytes": ${parsed.validBytes}, "fileBytes": ${bytes.length}` +
      (damage
        ? `, "damage": {"offset": ${damage.offset}, "bytesAfter": ${bytes.length - damage.offset}, ` +
          `"unreadableBytes": ${damage.unreadableBytes}, "entriesLost": ${damage.entriesLost}}`
        : '') +
      '}',
  );
  process.stdout.write(lines.join('\n') + '\n');
  if (damage) {
    process.stderr.write(
      `${file} is damaged at offset ${damage.offset}: ${damage.unreadableBytes} bytes do not ` +
        `read and ${damage.entriesLost} entries written after that point are lost to a store ` +
        'that opens it\n',
    );
    // Not process.exit: a long dump into a pipe must drain first.
    process.exitCode = DAMAGED_STATUS;
  }
}

main(process.argv.slice(2));
