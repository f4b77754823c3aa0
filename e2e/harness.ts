import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { testSettings, type ServerSettings } from '../server/src/settings'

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

/** The real server on a free port with a fresh data folder, serving the built client. */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<LumivoServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-e2e-'))
  const clientDir = path.resolve('dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html')))
    throw new Error('build the client first (npm run build)')
  const app = await buildServer(testSettings(dir, { clientDir, ...overrides }))
  app.addHook('onClose', () => fs.rmSync(dir, { recursive: true, force: true }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return Object.assign(app, { url: `http://127.0.0.1:${port}` })
}

/** One shared headless Chromium per test file. */
export async function launchBrowser(): Promise<Browser> {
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
