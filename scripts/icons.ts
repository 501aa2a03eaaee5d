// Draws the installable app's icons from the site's icon in Chromium:
// the icon itself at 512 pixels, and a full-bleed one whose drawing keeps to
// the middle 80 % that a phone's icon mask always shows.
//
//   npx tsx scripts/icons.ts   (writes public/icon-512.png and public/icon-maskable-512.png)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/chromium.ts';

const PUBLIC = resolve(import.meta.dirname, '..', 'public');
const SIZE = 512;

async function main() {
  const svg = readFileSync(join(PUBLIC, 'icon.svg'), 'utf8');
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const plain = svg.replace(/width="64" height="64"/, `width="${SIZE}" height="${SIZE}"`);
  // the same drawing on a square of its own colour, shrunk into the safe zone
  const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 64 64">
    <rect width="64" height="64" fill="#6c4ad9"/><g transform="translate(6.4 6.4) scale(0.8)">${inner}</g></svg>`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const [file, markup] of [['icon-512.png', plain], ['icon-maskable-512.png', maskable]] as const) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
      await page.screenshot({ path: join(PUBLIC, file), omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
      console.log(`wrote public/${file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
