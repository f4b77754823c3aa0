import type { Migration } from './types.js'

/**
 * Every message moves its conversations' entries in each of their indexes. The index on the
 * newest message alone served one lookup, the rows a revoked message shows in, which now seeks
 * the list's index by owner instead (the message's parties are known): it only cost each
 * message's write.
 */
export const conversationWritesMigration: Migration = {
  version: 24,
  name: 'conversation_writes',
  up(db) {
    db.exec(`DROP INDEX IF EXISTS im_conversations_last_message;`)
  },
}
