// `npm run bench`: runs every benchmark in turn and prints its figures.
import { benchListProjectRecords } from './listprojectrecords.bench';
import { benchRecords } from './records.bench';

const benchmarks: [string, () => Promise<void>][] = [
  ['listprojectrecords', benchListProjectRecords],
  ['records', benchRecords],
];

for (const [name, run] of benchmarks) {
  console.log(`# ${name}`);
  await run();
}
