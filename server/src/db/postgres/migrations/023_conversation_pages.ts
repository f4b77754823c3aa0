import type { PostgresMigration } from './types.js'

/** The conversation list's index in the list's order, as on SQLite (where nulls sort last in DESC). */
export const conversationPagesMigration: PostgresMigration = {
  version: 23,
  name: 'conversation_pages',
  sql: `
    DROP INDEX IF EXISTS im_conversations_list;
    CREATE INDEX im_conversations_page ON im_conversations(
      owner, hidden, last_message_id DESC NULLS LAST, updated_ms DESC, conversation_id DESC,
      unread_count
    );
  `,
}
