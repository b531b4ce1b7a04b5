// npm run store:dump -- FILE
// Prints each live entry of a store's data file as one JSON line, in the store's key order,
// then a summary line. The file is only read, never changed.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { compareKeys, parseFile } from '../src/resources/helpers/local-store/frame-codec';
import { fromCaller, stop } from './tool-support';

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
  lines.push(
    `{"live": ${parsed.entries.size}, "obsolete": ${parsed.obsolete}, ` +
      `"validBytes": ${parsed.validBytes}, "fileBytes": ${bytes.length}}`,
  );
  process.stdout.write(lines.join('\n') + '\n');
}

main(process.argv.slice(2));
