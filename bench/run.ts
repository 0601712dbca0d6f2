// `npm run bench`: every figure beside its baseline, measured in this run on this machine. The start and
// speed figures (build, server, browser) share one environment and end in one table; the records and
// maps benchmarks print their own figures after it. Needs the built app (the script builds it first).
// Arguments choose parts: `npm run bench -- server browser`; `scale` the large-project parts.
import { join } from 'node:path';
import { benchBrowser } from './browser.bench';
import { benchBuild } from './build.bench';
import { benchEnvironment, type BenchEnvironment } from './environment';
import { benchMaps } from './maps.bench';
import { benchRecords } from './records.bench';
import { benchScaleServer } from './scale-server.bench';
import { benchScaleList } from './scale-list.bench';
import { benchScaleMap } from './scale-map.bench';
import { benchScalePg } from './scale-pg.bench';
import { benchServer } from './server.bench';
import { benchSoakPg } from './soak-pg.bench';
import { printTable, type Row } from './table';

const tabled: Record<string, (env: BenchEnvironment) => Promise<Row[]>> = {
  build: async () => benchBuild(join(import.meta.dirname, '../dist')),
  server: benchServer,
  browser: benchBrowser,
};
const printed: Record<string, () => Promise<void>> = {
  records: benchRecords,
  maps: benchMaps,
  'scale-server': benchScaleServer,
  'scale-list': benchScaleList,
  'scale-map': benchScaleMap,
  'scale-pg': benchScalePg,
  'soak-pg': benchSoakPg,
};
// The large projects take minutes to seed: they run when asked for, `scale` naming all of them.
const SCALE = ['scale-server', 'scale-list', 'scale-map', 'scale-pg', 'soak-pg'];
const names = [...Object.keys(tabled), ...Object.keys(printed)];
const asked = process.argv.slice(2).flatMap((p) => (p === 'scale' ? SCALE : [p]));
const chosen = asked.length ? asked : names.filter((p) => !SCALE.includes(p));
const unknown = chosen.filter((p) => !names.includes(p));
if (unknown.length)
  throw new Error(`unknown part ${unknown.join(', ')}: choose from ${[...names, 'scale'].join(', ')}`);

const rows: Row[] = [];
if (chosen.some((p) => p in tabled)) {
  const env = await benchEnvironment();
  try {
    for (const part of chosen.filter((p) => p in tabled)) {
      console.log(`${part}…`);
      rows.push(...(await tabled[part](env)));
    }
  } finally {
    await env.dispose();
  }
  printTable(rows);
}
for (const part of chosen.filter((p) => p in printed)) {
  console.log(`# ${part}`);
  await printed[part]();
}
