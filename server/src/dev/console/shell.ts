/**
 * The operator console: a plain server-rendered page at `/dev/console`, served in development
 * mode only and only to clients on this machine (loopback addresses), where an operator works
 * through the queues the members fill (payouts, verifications and reports; feedback to come).
 *
 * Adding a tab:
 * 1. Write a `ConsoleTab` in its own file beside this one (`payoutsTab.ts` is the example):
 *    `id` (lower-case letters and dashes; its address is `/dev/console/<id>`), `title` (the tab's
 *    label), `render` (the tab's HTML body) and `actions` (what its forms do).
 * 2. Add it to `consoleTabs` in `tabs.ts`. Nothing else changes.
 *
 * Rules for a tab:
 * - Every text a member wrote (nickname, report, feedback, account, ...) goes into the HTML
 *   through `escapeHtml` from `../html.ts`; numbers and the tab's own fixed texts need not.
 * - Forms are made with `view.actionForm(action, hidden, button, extraHtml?)`: it posts to
 *   `/dev/console/<id>/<action>` with the console's form key, which the shell checks, so another
 *   site open in the operator's browser cannot post to the console. `extraHtml` adds the tab's
 *   own inputs (escape any value placed in them).
 * - An action gets the form's fields as texts, does its work through the module that owns the
 *   rule (never SQL of its own for money), and answers the notice shown after it. A refusal
 *   throws an `ApiError` (`http/errors.ts`); its message is shown as the notice instead.
 * - The page carries no script; the content security policy allows none.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../context.js'
import { ApiError, forbidden, notFound } from '../../http/errors.js'
import { devPageHeaders, escapeHtml } from '../html.js'
import { isLoopback } from '../loopback.js'
import { safeEqual } from '../../auth/hash.js'

/** What a tab's `render` draws its forms with. */
export interface ConsoleView {
  /** A form posting to this tab's `action` with `hidden` fields and one submit `button`. */
  actionForm(
    action: string,
    hidden: Record<string, string | number>,
    button: string,
    extraHtml?: string,
  ): string
}

/** An action: does its work with the posted fields and answers the notice shown after it. */
export type ConsoleAction = (
  ctx: ServerContext,
  fields: Record<string, string>,
) => string | Promise<string>

/** One tab of the console. */
export interface ConsoleTab {
  id: string
  title: string
  /** The tab's body as HTML. */
  render(ctx: ServerContext, view: ConsoleView): string | Promise<string>
  actions: Record<string, ConsoleAction>
}

const TAB_ID = /^[a-z][a-z-]{0,31}$/
const ACTION_NAME = /^[a-z][a-zA-Z-]{0,31}$/

function textFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {}
  const posted = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {}
  for (const [name, value] of Object.entries(posted)) {
    if (typeof value === 'string') fields[name] = value.slice(0, 2000)
  }
  return fields
}

function page(
  nonce: string,
  tabs: readonly ConsoleTab[],
  current: ConsoleTab | undefined,
  notice: string,
  body: string,
): string {
  const nav = tabs
    .map(
      (t) =>
        `<a href="/dev/console/${t.id}"${t === current ? ' aria-current="page"' : ''}>${escapeHtml(t.title)}</a>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(current ? `${current.title} · ` : '')}运营后台（开发）</title>
<style nonce="${nonce}">
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1a1a1a; background: #f5f5f7; }
  header { background: #2d2a5a; color: #fff; padding: 12px 20px; font-size: 17px; }
  nav { display: flex; gap: 4px; padding: 0 20px; background: #fff; border-bottom: 1px solid #ddd; }
  nav a { padding: 12px 14px; color: #333; text-decoration: none; border-bottom: 3px solid transparent; }
  nav a[aria-current] { border-color: #5b4fd6; color: #3b2fb6; font-weight: 600; }
  main { padding: 16px 20px; }
  .notice { background: #fff8d6; border: 1px solid #e6d27a; padding: 8px 12px; margin-bottom: 12px; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border: 1px solid #ddd; padding: 6px 8px; text-align: left; vertical-align: top; font-size: 14px; }
  th { background: #eeeef5; }
  form { display: inline-flex; gap: 6px; margin: 2px 4px 2px 0; }
  button { min-height: 32px; padding: 0 12px; cursor: pointer; }
  input[type=text] { min-height: 28px; }
  h2 { font-size: 16px; margin: 18px 0 8px; }
  .empty { color: #555; }
</style>
</head>
<body>
<header>Lumivo 运营后台（开发）</header>
<nav aria-label="后台栏目">${nav}</nav>
<main>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${body}
</main>
</body>
</html>
`
}

/** Serves the console with `tabs`; registered in dev mode only. */
export async function consoleRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  tabs: readonly ConsoleTab[],
): Promise<void> {
  for (const tab of tabs) {
    if (!TAB_ID.test(tab.id)) throw new Error(`console tab id ${tab.id} is not a plain name`)
    for (const action of Object.keys(tab.actions))
      if (!ACTION_NAME.test(action)) throw new Error(`console action ${action} is not a plain name`)
  }
  const formKey = crypto
    .createHmac('sha256', ctx.secrets.oauthKey)
    .update('operator-console-form')
    .digest('base64url')

  const view = (tab: ConsoleTab): ConsoleView => ({
    actionForm(action, hidden, button, extraHtml = '') {
      const inputs = Object.entries({ ...hidden, _key: formKey })
        .map(([n, v]) => `<input type="hidden" name="${escapeHtml(n)}" value="${escapeHtml(v)}">`)
        .join('')
      return `<form method="post" action="/dev/console/${tab.id}/${escapeHtml(action)}">${inputs}${extraHtml}<button type="submit">${escapeHtml(button)}</button></form>`
    },
  })

  function send(
    reply: FastifyReply,
    current: ConsoleTab | undefined,
    notice: string,
    body: string,
  ) {
    const nonce = crypto.randomBytes(16).toString('base64')
    return reply
      .headers(devPageHeaders(nonce, "'none'"))
      .send(page(nonce, tabs, current, notice, body))
  }

  const tabOf = (id: string): ConsoleTab => {
    const tab = tabs.find((t) => t.id === id)
    if (!tab) throw notFound('没有这个后台栏目')
    return tab
  }

  await app.register(async (scope) => {
    // The console's forms post as browsers do; the rest of the server speaks JSON only.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )
    scope.addHook('onRequest', async (request: FastifyRequest) => {
      if (!isLoopback(request.ip)) throw forbidden('运营后台仅限本机访问')
    })

    scope.get('/dev/console', { config: { public: true } }, async (_request, reply) => {
      const first = tabs[0]
      if (first) return reply.redirect(`/dev/console/${first.id}`, 303)
      return send(reply, undefined, '', '<p class="empty">还没有后台栏目</p>')
    })

    scope.get<{ Params: { tab: string } }>(
      '/dev/console/:tab',
      { config: { public: true } },
      async (request, reply) => {
        const tab = tabOf(request.params.tab)
        const notice = textFields(request.query).notice ?? ''
        return send(reply, tab, notice.slice(0, 200), await tab.render(ctx, view(tab)))
      },
    )

    scope.post<{ Params: { tab: string; action: string } }>(
      '/dev/console/:tab/:action',
      { config: { public: true } },
      async (request, reply) => {
        const tab = tabOf(request.params.tab)
        const action = Object.hasOwn(tab.actions, request.params.action)
          ? tab.actions[request.params.action]
          : undefined
        if (!action) throw notFound('没有这个操作')
        const fields = textFields(request.body)
        if (!safeEqual(fields._key ?? '', formKey))
          throw forbidden('表单已失效，请刷新后台页面再试')
        let notice: string
        try {
          notice = await action(ctx, fields)
        } catch (err) {
          if (!(err instanceof ApiError)) throw err
          notice = err.message
        }
        const back = new URLSearchParams({ notice })
        return reply.redirect(`/dev/console/${tab.id}?${back.toString()}`, 303)
      },
    )
  })
}
