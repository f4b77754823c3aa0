import type { PostgresMigration } from './types.js'

/** The index on the conversations' newest message goes, as on SQLite. */
export const conversationWritesMigration: PostgresMigration = {
  version: 24,
  name: 'conversation_writes',
  sql: `DROP INDEX IF EXISTS im_conversations_last_message;`,
}
