import type { TestServer } from '../testing/harness.js'

// The form key is one per server; a tab with an empty queue carries no form to read it from.
const formKeys = new WeakMap<TestServer, string>()

/**
 * Posts an operator console form as the browser does, with the form key read from the tab's
 * page; answers the notice the console shows after it. For tests.
 */
export async function consoleAction(
  app: TestServer,
  tab: string,
  action: string,
  fields: Record<string, string>,
): Promise<string | null> {
  if (!formKeys.has(app)) {
    const page = await app.inject({ method: 'GET', url: `/dev/console/${tab}` })
    const key = /name="_key" value="([^"]+)"/.exec(page.body)?.[1]
    if (key === undefined) throw new Error(`the ${tab} tab shows no form`)
    formKeys.set(app, key)
  }
  const res = await app.inject({
    method: 'POST',
    url: `/dev/console/${tab}/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, _key: formKeys.get(app) ?? '' }).toString(),
  })
  if (res.statusCode !== 303) throw new Error(`console answered ${res.statusCode}: ${res.body}`)
  return new URL(String(res.headers.location), 'http://x').searchParams.get('notice')
}
