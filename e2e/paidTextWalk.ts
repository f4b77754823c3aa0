/**
 * Lists the client files whose code runs for one paid text, on both phones: the sender's from the
 * tap on "发送" until the text shows as sent, and the receiver's from the frame's arrival until
 * the text is drawn. The client runs unbundled under Vite's dev server, so each source file is its
 * own script; function-level V8 coverage is reset right before the tap, after a first text has
 * warmed every path up. `npx tsx e2e/paidTextWalk.ts` (Chromium from `CHROMIUM_PATH` or PATH).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { createServer } from 'vite'
import { buildServer } from '../server/src/app'
import { issueUserSig } from '../server/src/auth/userSig'
import { createSession } from '../server/src/auth/sessions'
import { changeBalance } from '../server/src/db/access/ledger'
import { addUser } from '../server/src/db/users'
import { testSettings } from '../server/src/settings'
import { chromiumPath } from './harness'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-walk-'))
const app = await buildServer(testSettings(dir, { prices: { msg: 5, call: 10 } }))
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
const backend = `http://127.0.0.1:${port}`

const dev = await createServer({
  configFile: path.resolve('vite.config.ts'),
  logLevel: 'error',
  server: {
    host: '127.0.0.1',
    port: 0,
    proxy: {
      ...Object.fromEntries(['/api', '/dev', '/files', '/settings.json'].map((p) => [p, backend])),
      ...Object.fromEntries(
        ['/ws', '/im', '/rtc'].map((p) => [p, { target: backend.replace('http', 'ws'), ws: true }]),
      ),
    },
  },
})
await dev.listen()
const origin = dev.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''

async function member(nickname: string) {
  const user = await addUser(app.ctx.q, {
    nickname,
    birthday: '1995-05-05',
    avatar: `${backend}/files/none.png`,
  })
  const { token, sid } = await createSession(app.ctx.q, user.user_id, 3600)
  const sig = issueUserSig(app.ctx.secrets.userSigKey, user.account, 'im', sid)
  await changeBalance(app.ctx.q, user.user_id, 'gold', 1000, 'walk')
  return { ...user, session: { lyToken: token, lyAccount: user.account, lyUsersig: sig } }
}
const sender = await member('甲')
const receiver = await member('乙')

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
})

async function phone(
  self: Awaited<ReturnType<typeof member>>,
  peer: Awaited<ReturnType<typeof member>>,
) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } })
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, self.session)
  const page = await context.newPage()
  const query = new URLSearchParams({
    toAccount: peer.account,
    type: 'C2C',
    userid: peer.account,
    avatar: '',
  })
  await page.goto(`${origin}/#/pages/chat/main?${query}`)
  await page.getByRole('textbox', { name: '消息' }).last().waitFor({ timeout: 60_000 })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false })
  return { page, cdp }
}

const a = await phone(sender, receiver)
const b = await phone(receiver, sender)
const shown = (p: typeof a, text: string) =>
  p.page.getByText(text, { exact: true }).last().waitFor({ timeout: 30_000 })
const sent = (text: string) =>
  a.page
    .locator('[data-testid="message"][data-status="success"]', { hasText: text })
    .last()
    .waitFor({ timeout: 30_000 })

async function typeText(text: string) {
  await a.page.getByRole('textbox', { name: '消息' }).last().fill(text)
}
async function tapSend() {
  await a.page.getByRole('button', { name: '发送', exact: true }).last().click()
}

type Coverage = { result: { url: string; functions: { ranges: { count: number }[] }[] }[] }
async function ran(p: typeof a): Promise<string[]> {
  const { result } = (await p.cdp.send('Profiler.takePreciseCoverage')) as Coverage
  const files = new Set<string>()
  for (const script of result) {
    if (!script.url.startsWith(origin) || script.url.includes('/node_modules/')) continue
    const file = new URL(script.url).pathname.replace(/^\//, '')
    if (!/^(src|shared)\//.test(file)) continue
    if (script.functions.some((f) => (f.ranges[0]?.count ?? 0) > 0)) files.add(file)
  }
  return [...files].sort()
}

// A first text loads every module and warms every path.
await typeText('热身')
await tapSend()
await Promise.all([sent('热身'), shown(b, '热身')])
await typeText('你好呀')
await new Promise((r) => setTimeout(r, 1500))
await ran(a)
await ran(b)

await tapSend()
await Promise.all([sent('你好呀'), shown(b, '你好呀')])
// The list follows the end a frame later; the 800 ms scroll of the sender's own text too.
await new Promise((r) => setTimeout(r, 1000))
const walks = {
  'sender, tap to shown as sent': await ran(a),
  'receiver, frame to drawn': await ran(b),
}
for (const [name, files] of Object.entries(walks)) {
  console.log(`${name}: ${files.length} files`)
  for (const file of files) console.log(`  ${file}`)
}

await browser.close()
await dev.close()
await app.close()
fs.rmSync(dir, { recursive: true, force: true })
