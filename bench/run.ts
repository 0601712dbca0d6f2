// `npm run bench`: runs every benchmark in turn and prints its figures.
import { benchListProjectRecords } from './listprojectrecords.bench';

const benchmarks: [string, () => Promise<void>][] = [['listprojectrecords', benchListProjectRecords]];

for (const [name, run] of benchmarks) {
  console.log(`# ${name}`);
  await run();
}
