/** Every bench scenario, in the order a full run takes them. */
import fs from 'node:fs'
import path from 'node:path'
import type { Scenario, ScenarioOutput } from './runner'
import { runPageLoads } from './pages'
import { runFeedLoad } from './feedLoad'
import { runConversationListLoad } from './conversationListLoad'
import { runChatUnderFeedLoad } from './chatUnderFeedLoad'

/**
 * A scenario whose script lands from another branch: loaded when the file is there, reported as
 * not measured (and not as met) when it is not.
 */
function whenPresent(name: string, what: string, file: string, exported: string): Scenario {
  const full = path.join(import.meta.dirname, file)
  return {
    name,
    what,
    async run() {
      if (!fs.existsSync(full)) throw new Error(`not measured: ${file} is not on this branch`)
      const mod = (await import(full)) as Record<string, unknown>
      const fn = mod[exported]
      if (typeof fn !== 'function') throw new Error(`${file} exports no ${exported}()`)
      return (await fn()) as ScenarioOutput
    },
  }
}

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
  whenPresent(
    'im',
    'IM delivery, 1,000 connected members each sending 10, against a bare ws relay',
    'imLoad.ts',
    'runImLoad',
  ),
  {
    name: 'chat-under-feed',
    what: 'chat delivery while 10 members load the feed at 200,000 members, against idle chat',
    run: () => runChatUnderFeedLoad(),
  },
  whenPresent(
    'conversation-message',
    'one new message applied to a list of 2,000 conversations against 20',
    'conversationMessage.ts',
    'runConversationMessage',
  ),
  whenPresent(
    'chat-frames',
    'scroll frames of a chat of 5,000 messages while flinging',
    'chatFrames.ts',
    'runChatFrames',
  ),
]
