// Before the suite: a CI run is the run that must cover PostgreSQL, and
// without TEST_DATABASE_URL every data test would quietly run on SQLite alone
// and the PostgreSQL-only ones would skip. Refuse to start instead.
export default function setup(): void {
  if (process.env.CI && !process.env.TEST_DATABASE_URL?.trim()) {
    throw new Error(
      'CI is set but TEST_DATABASE_URL is not: the server suite must run on PostgreSQL too. ' +
        'Set TEST_DATABASE_URL=postgres://user:password@host:5432/database (.ci/run starts one as root).',
    );
  }
}
