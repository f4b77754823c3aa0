import type { ServerContext } from '../context.js'
import { storeServerImage } from '../files/storedFiles.js'

/**
 * The URL of the picture the server keeps for `purpose` (a badge, the anonymous stand-in),
 * drawn and stored the first time any answer needs it, so no start-up pays for it. Of two
 * processes drawing it at once, the first stored row wins and both answer its URL.
 */
export async function serverPictureUrl(
  ctx: Pick<ServerContext, 'q' | 'db' | 'settings'>,
  purpose: string,
  draw: () => Buffer,
): Promise<string> {
  const stored = await ctx.q
    .selectFrom('server_pictures')
    .select('url')
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  if (stored) return stored.url
  const url = await storeServerImage(ctx, draw(), null)
  await ctx.q
    .insertInto('server_pictures')
    .values({ purpose, url })
    .onConflict((oc) => oc.column('purpose').doNothing())
    .execute()
  const row = await ctx.q
    .selectFrom('server_pictures')
    .select('url')
    .where('purpose', '=', purpose)
    .executeTakeFirstOrThrow()
  return row.url
}
