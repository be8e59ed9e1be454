// Renders the installed app's icons (src/assets/icon/icon-<size>.png) from app-icon.svg with the
// machine's Chromium. The picture keeps its mark inside the middle 80%, so the icons are maskable.
//
//   node scripts/app-icons.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const folder = fileURLToPath(new URL('../src/assets/icon/', import.meta.url));
const svg = readFileSync(`${folder}app-icon.svg`, 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
    await page.setContent(`<body style="margin:0">${sized}</body>`);
    await page.screenshot({ path: `${folder}icon-${size}.png`, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
  }
} finally {
  await browser.close();
}
