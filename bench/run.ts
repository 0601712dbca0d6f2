// `npm run bench`: runs every benchmark in turn and prints its figures.
import { benchListProjectRecords } from './listprojectrecords.bench';
import { benchMaps } from './maps.bench';
import { benchRecords } from './records.bench';

const benchmarks: [string, () => Promise<void>][] = [
  ['listprojectrecords', benchListProjectRecords],
  ['records', benchRecords],
  ['maps', benchMaps],
];

for (const [name, run] of benchmarks) {
  console.log(`# ${name}`);
  await run();
}
