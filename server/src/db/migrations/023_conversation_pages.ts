import type { Migration } from './types.js'

/**
 * The conversation list read a page at a time: an index in the list's own order (newest message
 * first, ties broken by the key), so a page after a cursor is a seek and a short walk, and with
 * the unread count at its end, so the member's total unread is summed from the index alone. It
 * takes the place of the older list index, which led with the same columns.
 */
export const conversationPagesMigration: Migration = {
  version: 23,
  name: 'conversation_pages',
  up(db) {
    db.exec(`
      DROP INDEX IF EXISTS im_conversations_list;
      CREATE INDEX im_conversations_page ON im_conversations(
        owner, hidden, last_message_id DESC, updated_ms DESC, conversation_id DESC, unread_count
      );
    `)
  },
}
