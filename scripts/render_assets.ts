/**
 * Renders the app's images from the SVG drawings below into assets/ and copies the icon font.
 * Run: npx tsx scripts/render_assets.ts   (uses the Chromium the device finds: QUILLOX_CHROMIUM or one on PATH)
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../device/host/engine/chromium_finder';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');

const PURPLE = '#633AE5';
const DEEP = '#3F1FB8';
const GOLD = '#DAA520';

/** The Velmora mark: a ribbon "V" with a gold spark, drawn on a 512 square. */
function mark(fill: string, accent: string): string {
  return `
    <path d="M96 120 L200 120 L256 300 L312 120 L416 120 L300 420 L212 420 Z" fill="${fill}"/>
    <path d="M256 300 L312 120 L416 120 L300 420 Z" fill="${fill}" opacity="0.78"/>
    <circle cx="384" cy="72" r="30" fill="${accent}"/>`;
}

const drawings: Record<string, { width: number; height: number; svg: string }> = {
  'logo_splash.png': {
    width: 512,
    height: 512,
    svg: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${PURPLE}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs>
      <g>${mark('url(#g)', GOLD)}</g>`,
  },
  'logo_drawer_nav.png': {
    width: 512,
    height: 512,
    svg: `<g>${mark('#FFFFFF', GOLD)}</g>`,
  },
  'icon_launcher.png': {
    width: 512,
    height: 512,
    svg: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${PURPLE}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs>
      <rect width="512" height="512" rx="112" fill="url(#g)"/>
      <g transform="translate(76 86) scale(0.7)">${mark('#FFFFFF', GOLD)}</g>`,
  },
  'bg_splash.png': {
    width: 1080,
    height: 1920,
    svg: `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#F4F0FF"/><stop offset="1" stop-color="#D9CCFF"/></linearGradient></defs>
      <rect width="1080" height="1920" fill="url(#b)"/>
      <circle cx="980" cy="160" r="360" fill="${PURPLE}" opacity="0.10"/>
      <circle cx="80" cy="1800" r="480" fill="${PURPLE}" opacity="0.12"/>
      <circle cx="860" cy="1560" r="140" fill="${GOLD}" opacity="0.14"/>`,
  },
};

async function render(): Promise<void> {
  mkdirSync(join(assets, 'fonts'), { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, { width, height, svg }] of Object.entries(drawings)) {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg>` +
          `</body></html>`,
      );
      await page.screenshot({ path: join(assets, name), omitBackground: true, clip: { x: 0, y: 0, width, height } });
      console.log(`assets/${name}`);
    }
  } finally {
    await browser.close();
  }
  const fontSource = join(root, 'node_modules/material-icons/iconfont/material-icons-outlined.woff2');
  if (!existsSync(fontSource)) throw new Error(`Icon font not found at ${fontSource}; run npm install first.`);
  copyFileSync(fontSource, join(assets, 'fonts/MaterialIconsOutlined.woff2'));
  copyFileSync(join(root, 'node_modules/material-icons/LICENSE'), join(assets, 'fonts/LICENSE'));
  console.log('assets/fonts/MaterialIconsOutlined.woff2');
}

await render();
