/**
 * Server test files that do not pass on PostgreSQL yet, with why: the run on PostgreSQL
 * (`npm run test:server:pg`) leaves exactly these out and prints them. A file comes off the list
 * once it passes there: `LUMIVO_TEST_PENDING=1 npm run test:server:pg -- <file>` runs it anyway.
 * The usual reason: the code under test still reads or writes the SQLite file directly while the
 * members and sessions the test makes are in PostgreSQL.
 */
export const postgresPending: { file: string; reason: string }[] = []
