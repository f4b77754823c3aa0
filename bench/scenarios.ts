/** Every bench scenario, in the order a full run takes them. */
import type { Scenario } from './runner'
import { runPageLoads } from './pages'
import { runFeedLoad } from './feedLoad'
import { runConversationListLoad } from './conversationListLoad'

export const scenarios: Scenario[] = [
  {
    name: 'pages',
    what: 'start-up on a throttled phone against an empty Vue + Vant page served alike',
    run: runPageLoads,
  },
  {
    name: 'feed',
    what: 'api/index_lst against a bare Fastify route with the same body, as members grow',
    run: () => runFeedLoad(),
  },
  {
    name: 'conversations',
    what: 'the IM conversation list at 2,000 conversations against 20',
    run: runConversationListLoad,
  },
]
