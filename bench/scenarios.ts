/** Every bench scenario, in the order a full run takes them. */
import type { Scenario } from './runner'
import { runPageLoads } from './pages'
import { runFeedLoad, runFeedLoadOnPostgres } from './feedLoad'
import { runConversationListLoad } from './conversationListLoad'
import { runChatUnderFeedLoad } from './chatUnderFeedLoad'
import { runImLoad } from './imLoad'
import { runImProcesses } from './imProcesses'
import { runConversationMessage } from './conversationMessage'
import { runChatFrames } from './chatFrames'

/**
 * The order here is the order of a run: selectScenarios filters this array, so `im feed` on the
 * command line still runs feed first. Names are matched exactly, and bench/server.ts leaves out
 * the scenario called `pages` by that name, so renaming it would bring it into the server-only
 * run.
 */
export const scenarios: Scenario[] = [
  {
    name: 'pages',
    what: 'start-up on a throttled phone against an empty Vue + Vant page served alike',
    run: runPageLoads,
  },
  {
    name: 'feed',
    what: 'api/index_lst against a bare Fastify route with the same body, as members grow',
    // The arrow has to hand back the promise: runOne awaits it, and an undefined result would be
    // recorded as no figures without an error.
    run: () => runFeedLoad(),
  },
  {
    name: 'feed-postgres',
    what: 'the same on PostgreSQL, against the bare route in the same run',
    run: () => runFeedLoadOnPostgres(),
  },
  {
    name: 'conversations',
    what: 'the IM conversation list at 2,000 conversations against 20',
    run: runConversationListLoad,
  },
  {
    name: 'im',
    what: 'IM delivery, 1,000 connected members each sending 10, against a bare ws relay',
    run: () => runImLoad(),
  },
  {
    name: 'im-processes',
    what: 'IM delivery, 1,000 members on one server process and split over two sharing Redis, on SQLite and PostgreSQL',
    run: () => runImProcesses(),
  },
  {
    name: 'chat-under-feed',
    what: 'chat delivery while 10 members load the feed at 200,000 members, against idle chat',
    // If this rejects, runOne keeps the error as the scenario's result, later scenarios still run,
    // and the process exits with 1.
    run: () => runChatUnderFeedLoad(),
  },
  {
    name: 'conversation-message',
    what: 'one new message applied to a list of 2,000 conversations against 20',
    run: runConversationMessage,
  },
  {
    name: 'chat-frames',
    what: 'scroll frames of a chat of 5,000 messages while flinging',
    run: runChatFrames,
  },
]
