/**
 * Server test files that do not pass on PostgreSQL yet, with why: the run on PostgreSQL
 * (`npm run test:server:pg`) leaves exactly these out and prints them. A file comes off the list
 * once it passes there: `LUMIVO_TEST_PENDING=1 npm run test:server:pg -- <file>` runs it anyway.
 * The usual reason: the code under test still reads or writes the SQLite file directly while the
 * members and sessions the test makes are in PostgreSQL.
 */
const SQLITE = 'still on the SQLite connection:'

export const postgresPending: { file: string; reason: string }[] = [
  {
    file: 'server/src/auth/sessionAccess.test.ts',
    reason: `${SQLITE} the Realtime and call-room sockets' session checks`,
  },
  { file: 'server/src/realtime/realtime.test.ts', reason: `${SQLITE} Realtime sockets` },
  { file: 'server/src/routes/blocks.test.ts', reason: `${SQLITE} blocks` },
  { file: 'server/src/routes/callDescription.test.ts', reason: `${SQLITE} call rooms` },
  { file: 'server/src/routes/remarks.test.ts', reason: `${SQLITE} remarks` },
  { file: 'server/src/rtc/callRooms.test.ts', reason: `${SQLITE} blocks` },
  { file: 'server/src/rtc/acrossProcesses.test.ts', reason: `${SQLITE} call signatures` },
  { file: 'server/src/rtc/rtc.test.ts', reason: `${SQLITE} call rooms` },
]
