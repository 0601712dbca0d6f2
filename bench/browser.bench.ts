// The browser's figures, in Debian's Chromium: the cold start to a usable login form on an emulated slow
// link and under a throttled CPU, each beside a page of one input served by the reference server and the
// same page from a plain Node server, rounds interleaved; and the bulk insert of the record
// database beside a bare prepared loop on the same kind of database in a worker.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { BARE_INSERT_WORKER, ONE_INPUT_PAGE, type BenchEnvironment } from './environment';
import { median, type Row } from './table';

const RUNS = 7;
const BATCHES = 20;
const PER_BATCH = 1000;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const middle = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[]) =>
  `${[sorted(values)[0], middle(values), sorted(values).at(-1)!].map((v) => v.toFixed(0)).join(' / ')} ms`;

/** The one-input page from a plain Node server: no framework, no headers beyond the type. */
async function plainServer(env: BenchEnvironment): Promise<{ url: string; close(): void }> {
  const html = readFileSync(join(env.appDir, ONE_INPUT_PAGE));
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** A fresh context: nothing cached. The service worker is kept out, so that only the page's own loads count. */
async function freshPage(browser: Browser, env: BenchEnvironment): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    baseURL: env.server.url,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  return { page, cdp: await context.newCDPSession(page) };
}

/** Milliseconds from the navigation's start until the input is drawn, enabled and `ready` holds. */
async function startTime(
  browser: Browser,
  env: BenchEnvironment,
  path: string,
  input: string,
  conditions: (cdp: CDPSession) => Promise<void>,
): Promise<number> {
  const { page, cdp } = await freshPage(browser, env);
  await conditions(cdp);
  await page.goto(path, { waitUntil: 'commit' });
  // Checked at every frame; the app's form is usable once its texts are there too.
  const ready = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector<HTMLInputElement>(selector);
      const texts = selector === '#one' || Boolean(window.tarvel?.catalog.login_email);
      return el && !el.disabled && el.getBoundingClientRect().height > 0 && texts ? performance.now() : 0;
    },
    input,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = (await ready.jsonValue()) as number;
  await page.context().close();
  return ms;
}

const slowLink = async (cdp: CDPSession) => {
  await cdp.send('Network.enable');
  // 4 Mbit/s both ways, 100 ms round trip.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: 500_000,
    uploadThroughput: 500_000,
  });
};
const slowCpu = async (cdp: CDPSession) => {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
};

/** FormRecords as the server sends them: ten fields, a file on every tenth. */
function records(batch: number): Record<string, unknown>[] {
  return Array.from({ length: PER_BATCH }, (_, k) => {
    const i = batch * PER_BATCH + k;
    const at = `2025-0${1 + (i % 9)}-1${i % 10} 10:${String(i % 60).padStart(2, '0')}:00`;
    return {
      idFormRecord: i + 1,
      idForm: 1 + (i % 3),
      idProject: 1,
      idUser: 1 + (i % 7),
      strEmail: `user${i % 7}@example.org`,
      strUsername: `user${i % 7}`,
      strFormName: 'Inventário',
      idShapeType: 1,
      idDevice: 1,
      dblLatitude: -22.9 + (i % 100) / 1000,
      dblLongitude: -43.2 + (i % 77) / 1000,
      dtCreation: at,
      dtLastUpdate: at,
      idMarker: 7,
      strMarkerFullPath: 'files/markers/7.png',
      strMarkerFullURL: 'http://127.0.0.1/files/markers/7.png',
      arrVertexs: [[-22.9, -43.2]],
      fields: Array.from({ length: 10 }, (_, f) => ({
        idFormField: f + 1,
        idForm: 1,
        strName: `Campo ${f + 1}`,
        idFormFieldType: 1 + (f % 7),
        dataValue: `valor ${i} ${f}`,
      })),
      arrFiles:
        i % 10 === 0
          ? [{ idFile: i, strFileNameFullURL: 'http://127.0.0.1/files/uploads/x.jpg', strFileExt: 'jpg' }]
          : [],
    };
  });
}

const batches = Array.from({ length: BATCHES }, (_, b) => records(b));

/** The app's own path: `dbQuery(app, items, 4)` twenty times, on a database already open. */
async function appInsert(browser: Browser, env: BenchEnvironment): Promise<number> {
  const { page } = await freshPage(browser, env);
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.tarvel));
  await page.evaluate((b) => ((window as unknown as { batches: unknown }).batches = b), batches);
  const { ms, stored } = await page.evaluate(async () => {
    const app = window.tarvel!;
    let count = 0;
    app.queryModes[6] = (_app, rows) => void (count = Number(rows[0].n));
    await app.ctrl.dbQuery('SELECT 1', 0);
    const all = (window as unknown as { batches: Record<string, unknown>[][] }).batches;
    const started = performance.now();
    for (const batch of all) await app.ctrl.dbQuery(batch, 4);
    const ms = performance.now() - started;
    await app.ctrl.dbQuery('SELECT COUNT(*) AS n FROM records', 6);
    return { ms, stored: count };
  });
  if (stored !== BATCHES * PER_BATCH) throw new Error(`the app stored ${stored} records`);
  await page.context().close();
  return ms;
}

async function bareInsert(browser: Browser, env: BenchEnvironment): Promise<number> {
  const { page } = await freshPage(browser, env);
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.tarvel));
  const ms = await page.evaluate(
    ([url, all]) =>
      new Promise<number>((resolve, reject) => {
        const worker = new Worker(url, { type: 'module' });
        worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) =>
          event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.ms!);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(all);
      }),
    [BARE_INSERT_WORKER, batches] as const,
  );
  await page.context().close();
  return ms;
}

export async function benchBrowser(env: BenchEnvironment): Promise<Row[]> {
  const browser = await launchBrowser();
  const plain = await plainServer(env);
  try {
    const rows: Row[] = [];
    for (const [what, conditions, goal] of [
      ['Cold start to a usable login form, 4 Mbit/s and 100 ms', slowLink, 6],
      ['Start to a usable login form, CPU 4× throttled', slowCpu, 5],
    ] as const) {
      const one: number[] = [];
      const bare: number[] = [];
      const app: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        one.push(await startTime(browser, env, ONE_INPUT_PAGE, '#one', conditions));
        bare.push(await startTime(browser, env, plain.url, '#one', conditions));
        app.push(await startTime(browser, env, '/', '#txtLoginEmail input', conditions));
      }
      for (const [baseline, times] of [
        ['one-input page from the reference server', one],
        ['one-input page from a plain Node server', bare],
      ] as const) {
        const ratio = middle(app) / middle(times);
        rows.push({
          what,
          baseline: `${spread(times)} ${baseline}`,
          measured: spread(app),
          ratio,
          goal: `≤ ${goal}×`,
          met: ratio <= goal,
        });
      }
    }
    const bare = await median(RUNS, () => bareInsert(browser, env));
    const app = await median(RUNS, () => appInsert(browser, env));
    rows.push({
      what: `Bulk insert of ${BATCHES * PER_BATCH} records (${BATCHES} calls of ${PER_BATCH})`,
      baseline: `${bare.toFixed(0)} ms bare prepared loop in a worker`,
      measured: `${app.toFixed(0)} ms`,
      ratio: app / bare,
      goal: '≤ 1.3×',
      met: app / bare <= 1.3,
    });
    return rows;
  } finally {
    plain.close();
    await browser.close();
  }
}
