// `npm run bench`: runs every benchmark in turn and prints its figures.
import { benchListProjectRecords } from './listprojectrecords.bench';
import { benchMaps } from './maps.bench';

const benchmarks: [string, () => Promise<void>][] = [
  ['listprojectrecords', benchListProjectRecords],
  ['maps', benchMaps],
];

for (const [name, run] of benchmarks) {
  console.log(`# ${name}`);
  await run();
}
