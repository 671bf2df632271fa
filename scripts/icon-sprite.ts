import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { commandLineOrExit } from '../src/server/command-line.ts';
import { chromiumPath } from '../test/chromium-path.ts';

commandLineOrExit(process.argv.slice(2), {});

const DIR = 'src/client/public/icons';

/** Which PNG comes from which source, at which size. The maskable source is full-bleed for launchers that crop. */
const OUTPUTS = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
  // iOS puts black behind transparent corners, so its icon is the full-bleed one.
  { source: 'icon-maskable.svg', file: 'apple-touch-icon.png', size: 180 },
] as const;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, file, size } of OUTPUTS) {
    const svg = readFileSync(join(DIR, source)).toString('base64');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}" alt=""></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(join(DIR, file), await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
