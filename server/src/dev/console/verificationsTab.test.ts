/*
 * Checks the verification tab's waiting list by seeding members, drawing the page and reading the
 * pictures back out of its HTML. A test refers to pictures by short tags: memberWith stores each
 * picture and records its real name in `names`, and stored() looks that name up for the
 * expectation. render() also counts statements, so the cost of a short list can be compared with
 * that of a longer one. `names` is emptied whenever a new server is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely'
import { makeServer, type TestServer } from '../../testing/harness.js'
import { addUser } from '../../db/users.js'
import { addPictureRow } from '../../members/storeFixtures.js'
import { AUTH_VERIFIED, type VerificationKind } from '../../verification/verificationStore.js'
import { verificationsTab } from './verificationsTab.js'

let app: TestServer
beforeEach(async () => {
  names.clear()
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/** Stored picture names by the tag a test gave them. */
const names = new Map<string, string>()
/**
 * An unknown tag yields '?', so a mistyped one shows up in the comparison instead of throwing.
 */
const stored = (tag: string) => names.get(tag) ?? '?'

interface Request {
  kind: VerificationKind
  file: string
  status: 'pending' | 'approved'
  reviewedAt?: number
}

/** A verified member with the given requests; answers their id. */
async function memberWith(nickname: string, requests: Request[]): Promise<number> {
  const { q } = app.ctx
  const user = await addUser(q, { nickname, authentication: AUTH_VERIFIED })
  // Reusing a tag overwrites the earlier name, so tags must differ within a test.
  const picture = async (tag: string) => {
    names.set(tag, await addPictureRow(q, user.user_id))
    return stored(tag)
  }
  const avatar = await picture(`${nickname}-avatar`)
  await q.updateTable('users').set({ avatar }).where('user_id', '=', user.user_id).execute()
  for (const r of requests) {
    await q
      .insertInto('verification_requests')
      .values({
        user_id: user.user_id,
        kind: r.kind,
        file_name: await picture(r.file),
        status: r.status,
        created_at: 1_000,
        reviewed_at: r.reviewedAt ?? null,
      })
      .execute()
  }
  return user.user_id
}

/** The tab's page, and the statements drawing it took. */
async function render(): Promise<{ html: string; statements: number }> {
  let statements = 0
  const counter: KyselyPlugin = {
    transformQuery(args: PluginTransformQueryArgs) {
      // Kysely passes each query through here before compiling it; the node goes back unchanged,
      // so counting does not alter the results.
      statements++
      return args.node
    },
    async transformResult(args: PluginTransformResultArgs) {
      return args.result
    },
  }
  // withPlugin returns a new query object, so statements the test runs through app.ctx.q itself
  // are not counted.
  const ctx = { ...app.ctx, q: app.ctx.q.withPlugin(counter) }
  const html = await verificationsTab.render(ctx, { actionForm: () => '' })
  return { html, statements }
}

/** The pictures of each waiting row, by the member named in it. */
function picturesByMember(html: string): Record<string, string[]> {
  // Cut before the reviewed table, whose rows would otherwise be parsed too. Splitting at '<tr>'
  // gives the text before the table's first row, the header row and then the data rows, so
  // slice(2) keeps only data: one waiting row makes three pieces and leaves one.
  const waiting = html.slice(0, html.indexOf('<h2>最近审核</h2>'))
  const rows = waiting.split('<tr>').slice(2)
  return Object.fromEntries(
    rows.map((row) => [
      /<td>#\d+<\/td><td>([^<]*)<br>/.exec(row)?.[1] ?? '?',
      [...row.matchAll(/<img src="\/files\/([^"?]+)\?w=240" alt="([^"]+)"/g)].map(
        ([, name, alt]) => `${alt}:${name}`,
      ),
    ]),
  )
}

describe('the verification tab of the operator console', () => {
  it('shows each waiting new avatar beside the latest photo that verified that member', async () => {
    await memberWith('甲', [
      { kind: 'photo', file: 'jiaOld', status: 'approved', reviewedAt: 2_000 },
      { kind: 'photo', file: 'jiaNew', status: 'approved', reviewedAt: 3_000 },
      { kind: 'avatar', file: 'jiaAvatar', status: 'pending' },
    ])
    const first = await render()
    await memberWith('乙', [
      { kind: 'photo', file: 'yi', status: 'approved', reviewedAt: 2_500 },
      { kind: 'avatar', file: 'yiAvatar', status: 'pending' },
    ])
    await memberWith('丙', [{ kind: 'photo', file: 'bingPhoto', status: 'pending' }])
    await memberWith('丁', [{ kind: 'avatar', file: 'dingAvatar', status: 'pending' }])
    const page = await render()

    // 甲 has photos approved at 2,000 and 3,000, and the later one must win. 丁 has no approved
    // photo, so only the new avatar appears.
    expect(picturesByMember(page.html)).toEqual({
      甲: [`新头像:${stored('jiaAvatar')}`, `通过时的认证照片:${stored('jiaNew')}`],
      乙: [`新头像:${stored('yiAvatar')}`, `通过时的认证照片:${stored('yi')}`],
      丙: [`当前头像:${stored('丙-avatar')}`, `认证照片:${stored('bingPhoto')}`],
      丁: [`新头像:${stored('dingAvatar')}`],
    })
    // More waiting rows cost no more statements: the photos come in one query for the page.
    expect(page.statements).toBe(first.statements)
  })
})
