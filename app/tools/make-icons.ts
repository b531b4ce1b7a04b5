// Renders the installable app's icons from our own logo, so the PNGs never drift from the
// mark the app shows. Run after changing src/assets/logo.svg: `npm run icons -w app`.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = join(appDir, 'src/assets/logo.svg');
const outDir = join(appDir, 'public/icons');
const primary = '#0A2043';

interface IconSpec {
  file: string;
  size: number;
  /** Share of the canvas the logo fills; maskable icons keep it inside the safe zone. */
  scale: number;
  /** Filled icons: launchers that crop to a shape or refuse transparency. */
  background?: string;
}

const iconSpecs: IconSpec[] = [
  { file: 'icon-32.png', size: 32, scale: 1 },
  { file: 'icon-192.png', size: 192, scale: 1 },
  { file: 'icon-512.png', size: 512, scale: 1 },
  { file: 'maskable-192.png', size: 192, scale: 0.72, background: primary },
  { file: 'maskable-512.png', size: 512, scale: 0.72, background: primary },
  { file: 'apple-touch-icon-180.png', size: 180, scale: 0.84, background: primary },
];

function pageFor(svg: string, spec: IconSpec): string {
  const inner = Math.round(spec.size * spec.scale);
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div id="icon" style="width:${spec.size}px;height:${spec.size}px;display:flex;align-items:center;justify-content:center;background:${spec.background ?? 'transparent'}">
<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
</div></body></html>`;
}

async function main() {
  const svg = readFileSync(logoPath, 'utf8');
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const spec of iconSpecs) {
      await page.setViewportSize({ width: spec.size, height: spec.size });
      await page.setContent(pageFor(svg, spec));
      await page
        .locator('#icon')
        .screenshot({ path: join(outDir, spec.file), omitBackground: !spec.background });
      console.log(`${spec.file} ${spec.size}x${spec.size}`);
    }
  } finally {
    await browser.close();
  }
  copyFileSync(logoPath, join(appDir, 'public/favicon.svg'));
}

await main();
