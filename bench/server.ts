/** The server measurements alone (feed, conversation list), without building the client. */
import { runConversationListLoad } from './conversationListLoad'
import { runFeedLoad } from './feedLoad'

await runFeedLoad()
await runConversationListLoad()
