// The records map at scale: drawing 5,000 and 50,000 point markers with their form icons through the app's
// Leaflet maps (clustered from 500 on), each against the same number of bare circle markers on a canvas in
// the same run, and the frame times of panning and zooming at 50,000. Headless Chromium on the Vite server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const ROOT = join(import.meta.dirname, '..');

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  return candidates.find((p) => p && existsSync(p)) ?? 'chromium';
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchMaps(): Promise<void> {
  const vite = await createServer({ root: ROOT, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  const url = vite.resolvedUrls!.local[0];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${url}bench/maps.html`);
    await page.waitForFunction(() => 'drawApp' in window);
    type Bench = { drawApp(n: number): Promise<number>; drawBaseline(n: number): Promise<number> };
    // A first round warms the caches (icons, code); the figures are the median of three after it.
    const run = (fn: 'drawApp' | 'drawBaseline', n: number) =>
      page.evaluate(([f, count]) => (window as unknown as Bench)[f as 'drawApp'](count as number), [
        fn,
        n,
      ] as const);
    for (const n of [5000, 50000]) {
      await run('drawApp', n);
      await run('drawBaseline', n);
      const app: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < 3; i++) {
        app.push(await run('drawApp', n));
        base.push(await run('drawBaseline', n));
      }
      const a = median(app);
      const b = median(base);
      console.log(
        `draw ${n} points with form icons (clustered): ${ms(a)}; bare canvas circle markers: ${ms(b)}; ratio ${(a / b).toFixed(2)}`,
      );
    }
    // The map now holds 50,000 clustered markers.
    const moves = await page.evaluate(() =>
      (window as unknown as { moveFrames(): Promise<{ steps: number[]; worstFrame: number }> }).moveFrames(),
    );
    console.log(
      `pan and zoom at 50000: each move painted within ${ms(Math.max(...moves.steps))} (median ${ms(median(moves.steps))}); worst frame ${ms(moves.worstFrame)}`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
