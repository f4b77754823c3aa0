import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { buildServer } from '../server/src/app'
import type { ServerSettings } from '../server/src/settings'
import { makeServer } from '../server/src/testing/harness'

export type LumivoServer = Awaited<ReturnType<typeof buildServer>> & { url: string }

/** Chromium from CHROMIUM_PATH or the PATH (Debian's package); its own download is not used. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

/**
 * The real server on a free port with a fresh data folder, serving the built client. On a
 * PostgreSQL run (`LUMIVO_TEST_ENGINE=postgres`, `npm run test:e2e:pg`) its database is a new one
 * on the run's PostgreSQL server, dropped again when the server closes.
 */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<LumivoServer> {
  const clientDir = path.resolve('dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html')))
    throw new Error('build the client first (npm run build)')
  const app = await makeServer({ clientDir, ...overrides })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return Object.assign(app, { url: `http://127.0.0.1:${port}` })
}

/** One shared headless Chromium per test file; `extraArgs` add to its switches (a fake camera file, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  })
}

/** A phone-sized browser context: one member. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** Stores a session in the page's storage before the app starts, as sign-in would have. */
export async function storeSession(
  context: BrowserContext,
  values: Record<string, string | number | boolean>,
): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, values)
}

/** Where screenshots of a run go, for people to look at. */
export function artifactPath(name: string): string {
  const dir = path.resolve('e2e/.artifacts')
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, name)
}

/** The visible screen's frame (the top of the stack). */
export function topScreen(page: Page) {
  return page.locator('section.page-frame:visible')
}

/** Generous waits: several browser files may run at once on a busy machine. */
export const WAIT = { timeout: 15_000 }

/** Values stored in the page's storage as a signed-in session. */
export type SessionValues = Record<string, string | number | boolean>

export interface SuiteOptions {
  /** Settings for this file's server, e.g. `{ seed: true }` for the demo world. */
  settings?: Partial<ServerSettings>
  /** Serve a copy of dist/, so that a build started meanwhile cannot take away a screen's chunk. */
  copyClient?: boolean
  /** Extra Chromium switches, worked out when the browser starts. */
  browserArgs?: () => string[]
}

export interface Suite {
  /** This file's server (set once the file's tests start). */
  readonly server: LumivoServer
  /** This file's browser (set once the file's tests start). */
  readonly browser: Browser
  /**
   * A phone-sized context with `session` stored. One opened by a test is closed when that test
   * ends (passed or failed, so a retry starts with none of the failed attempt's phones still
   * polling or connected); one opened in `beforeAll` lives until the file ends.
   */
  context(session?: SessionValues): Promise<BrowserContext>
  /** A phone with `session` stored and one page open on nothing yet. */
  phone(session?: SessionValues): Promise<{ context: BrowserContext; page: Page }>
}

/** Starts a server and a browser for this test file and stops them (and every phone) after it. */
export function useSuite(options: SuiteOptions = {}): Suite {
  let server: LumivoServer | undefined
  let browser: Browser | undefined
  let clientCopy = ''
  const contexts: BrowserContext[] = []
  let testContexts: BrowserContext[] | undefined

  beforeAll(async () => {
    const settings = { ...options.settings }
    if (options.copyClient) {
      clientCopy = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-client-'))
      fs.cpSync(path.resolve('dist'), clientCopy, { recursive: true })
      settings.clientDir = clientCopy
    }
    server = await startServer(settings)
    browser = await launchBrowser(options.browserArgs?.() ?? [])
  })
  beforeEach(() => {
    testContexts = []
  })
  afterEach(async () => {
    const opened = testContexts ?? []
    testContexts = undefined
    await Promise.all(opened.map((c) => c.close()))
  })
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()))
    await browser?.close()
    await server?.close()
    if (clientCopy) fs.rmSync(clientCopy, { recursive: true, force: true })
  })

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite has not started yet')
    return value
  }
  const suite: Suite = {
    get server() {
      return started(server)
    },
    get browser() {
      return started(browser)
    },
    async context(session) {
      const context = await phoneContext(suite.browser, suite.server.url)
      ;(testContexts ?? contexts).push(context)
      if (session) await storeSession(context, session)
      return context
    },
    async phone(session) {
      const context = await suite.context(session)
      return { context, page: await context.newPage() }
    },
  }
  return suite
}
