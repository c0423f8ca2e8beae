// Renders public/icons/icon.svg into the PNG sizes Android asks for, with headless Chromium.
// Run: npx tsx scripts/make-icons.ts (the PNGs are committed).

import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { launchOptions } from '../tools/chromium.ts';

const dir = new URL('../public/icons/', import.meta.url);
const svg = readFileSync(new URL('icon.svg', dir), 'utf8');
// "any" icons show the whole drawing; maskable ones keep it inside the middle 80 % safe zone.
const icons = [
  { name: 'icon-192.png', size: 192, padding: 0 },
  { name: 'icon-512.png', size: 512, padding: 0 },
  { name: 'maskable-512.png', size: 512, padding: 0.1 },
];

const browser = await chromium.launch(launchOptions());
for (const { name, size, padding } of icons) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const inset = Math.round(size * padding);
  await page.setContent(
    `<body style="margin:0;background:#000"><div style="padding:${inset}px;width:${size - 2 * inset}px;height:${size - 2 * inset}px">${svg}</div></body>`,
  );
  await page.locator('svg').evaluate(
    (element, side) => {
      element.setAttribute('width', String(side));
      element.setAttribute('height', String(side));
    },
    size - 2 * inset,
  );
  writeFileSync(new URL(name, dir), await page.screenshot({ omitBackground: false }));
  await page.close();
}
await browser.close();
console.log(`wrote ${icons.map((i) => i.name).join(', ')}`);
