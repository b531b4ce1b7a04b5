/*
 * Runs the ordinary build with one more plugin, which writes what each chunk imports, and the
 * gzipped size of its modules, to a JSON file in /tmp.
 */
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import base from './vite.config';
const stats = {
  name: 'stats',
  generateBundle(_o: unknown, bundle: Record<string, any>) {
    const out: Record<string, unknown> = {};
    for (const [f, c] of Object.entries(bundle)) {
      if (c.type !== 'chunk') continue;
      // Each module is compressed alone, so the sizes do not add up to the chunk's.
      out[f] = {
        imports: c.imports,
        dynamicImports: c.dynamicImports,
        modules: Object.fromEntries(
          Object.entries(c.modules).map(([id, m]: [string, any]) => [id, m.code ? gzipSync(m.code).length : 0]),
        ),
      };
    }
    writeFileSync('/tmp/wjs-stats.json', JSON.stringify(out, null, 1));
  },
};
export default { ...base, plugins: [...(base as any).plugins, stats] };
