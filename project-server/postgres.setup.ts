// The server's tests on PostgreSQL: one throwaway cluster for the run; each test server makes a database in it.
import { startPostgres } from '../scripts/postgres';

export default async function setup() {
  const pg = await startPostgres();
  process.env.TEST_POSTGRES_URL = pg.url;
  return () => pg.stop();
}
