/** The server measurements alone (feed, conversation list, IM delivery), without building the client. */
import { runConversationListLoad } from './conversationListLoad'
import { runFeedLoad } from './feedLoad'
import { runImLoad } from './imLoad'

await runFeedLoad()
await runConversationListLoad()
await runImLoad()
