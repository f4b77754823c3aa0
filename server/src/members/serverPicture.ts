import type { ServerContext } from '../context.js'
import { storeServerImage } from '../files/storedFiles.js'
import { fileNameInUrl } from '../files/storage.js'
import { fileStoreFor } from '../files/fileStore.js'

/**
 * The URL of the picture the server keeps for `purpose` (a badge, the anonymous stand-in),
 * drawn and stored the first time any answer needs it, so no start-up pays for it. Of two
 * processes drawing it at once, the first stored row wins and both answer its URL; the loser's
 * picture is removed again, row and file, since nothing will ever name it.
 */
export async function serverPictureUrl(
  ctx: Pick<ServerContext, 'q' | 'settings'>,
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
  const lost = row.url === url ? undefined : fileNameInUrl(url)
  if (lost !== undefined) {
    await ctx.q.deleteFrom('files').where('name', '=', lost).execute()
    fileStoreFor(ctx.settings).remove(lost)
  }
  return row.url
}
