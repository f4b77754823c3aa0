import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { LumivoServer } from '../e2e/harness'
import { createUser } from '../server/src/db/users'
import { openSession } from '../server/src/auth/sessions'
import { issueUserSig } from '../server/src/auth/userSig'

/** One budgeted moment of the app: where to go, what "ready" looks like, and its limits. */
export interface BenchScenario {
  name: string
  url: string
  readySelector: string
  maxKb?: number
  maxTimesBaseline?: number
  /** Session values to store before the app starts. */
  prepare?: (server: LumivoServer) => Promise<Record<string, string> | undefined>
  interact?: (page: Page) => Promise<void>
  available?: () => boolean
  unavailableReason?: string
}

/** A member with a complete profile, signed in as sign-in would leave the storage. */
async function signedIn(server: LumivoServer): Promise<Record<string, string>> {
  const { db, secrets } = server.ctx
  const user = createUser(db, {
    nickname: '测速员',
    avatar: `${server.url}/files/none.png`,
    birthday: '1995-05-05',
  })
  const { token, sid } = openSession(db, user.user_id, 3600)
  return {
    lyAccount: user.account,
    lyUsersig: issueUserSig(secrets.userSigKey, user.account, 'im', sid),
    lyToken: token,
  }
}

const screenBuilt = (p: string) => () => fs.existsSync(path.resolve(p))

export const benchScenarios: BenchScenario[] = [
  {
    name: 'sign-in screen interactive',
    url: '/',
    readySelector: 'section.page-frame[data-route="pages/login/login"] button',
    maxKb: 100,
  },
  {
    name: 'open chat',
    url: '/#/pages/chat/main',
    readySelector:
      'section.page-frame[data-route="pages/chat/main"] textarea, section.page-frame[data-route="pages/chat/main"] input',
    maxKb: 180,
    prepare: signedIn,
    available: screenBuilt('src/pages/chat/main.ts'),
    unavailableReason: 'the chat screen is not built yet',
  },
  {
    name: 'first member card',
    url: '/',
    readySelector: '[data-testid="member-card"]',
    maxTimesBaseline: 1.3,
    prepare: signedIn,
    available: screenBuilt('src/pages/index/index.vue'),
  },
]
