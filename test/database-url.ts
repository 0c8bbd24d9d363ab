// The PostgreSQL server named by DATABASE_URL (as .ci/run sets it for the whole run) is for
// the store's own tests: it is moved out of the environment here, so the services any other
// test starts, in process or as a child, keep their SQLite file, as that test expects. A test
// that means PostgreSQL names its database itself (services/src/store/test-postgres.ts).
if (process.env.DATABASE_URL) {
  process.env.QINGYOU_TEST_DATABASE_URL = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
}
