// `npm run bench`: every figure beside its baseline, measured in this run on this machine (medians of 7
// runs for the browser's), then one table. Needs the built app (the script builds it first). Arguments
// choose parts: `npm run bench -- server browser`.
import { join } from 'node:path';
import { benchBrowser } from './browser.bench';
import { benchBuild } from './build.bench';
import { benchEnvironment, type BenchEnvironment } from './environment';
import { benchServer } from './server.bench';
import { printTable, type Row } from './table';

const parts: Record<string, (env: BenchEnvironment) => Promise<Row[]>> = {
  build: async () => benchBuild(join(import.meta.dirname, '../dist')),
  server: benchServer,
  browser: benchBrowser,
};
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(parts);
const unknown = chosen.filter((p) => !(p in parts));
if (unknown.length)
  throw new Error(`unknown part ${unknown.join(', ')}: choose from ${Object.keys(parts).join(', ')}`);

const env = await benchEnvironment();
const rows: Row[] = [];
try {
  for (const part of chosen) {
    console.log(`${part}…`);
    rows.push(...(await parts[part](env)));
  }
} finally {
  await env.dispose();
}
printTable(rows);
