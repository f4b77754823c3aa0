/*
 * Attaches every route group to one Fastify instance, handing each the same server context. The
 * groups run one after another in the order written, and those that set up asynchronously are
 * awaited before the next begins. A caller should await the returned promise before serving
 * requests, since it settles only when the last group is in place. The developer console comes
 * last and depends on a setting.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { clientSettingsRoutes } from './clientSettings.js'
import { loginRoutes } from './login.js'
import { logoutRoutes } from './logout.js'
import { documentRoutes } from './documents.js'
import { profileRoutes } from './profile.js'
import { userRoutes } from './user.js'
import { balanceRoutes } from './balance.js'
import { userSigRoutes } from './userSig.js'
import { callDescriptionRoutes } from './callDescription.js'
import { uploadRoutes } from './upload.js'
import { filesRoutes } from './files.js'
import { registerIm } from '../im/index.js'
import { feedRoutes } from './feed.js'
import { rankingRoutes } from './ranking.js'
import { giftTipsRoutes } from './giftTips.js'
import { versionRoutes } from './version.js'
import { remarkRoutes } from './remarks.js'
import { homePageRoutes } from './homePage.js'
import { momentRoutes } from './moments.js'
import { blockRoutes } from './blocks.js'
import { albumRoutes } from './album.js'
import { registerRealtime } from '../realtime/index.js'
import { registerRtc } from '../rtc/index.js'
import { giftRoutes } from './gifts.js'
import { rechargeRoutes } from './recharge.js'
import { reportRoutes } from './reports.js'
import { noticeRoutes } from './notice.js'
import { checkInRoutes } from './checkIn.js'
import { profileEditorRoutes } from './profileEditor.js'
import { userAssetRoutes } from './userAsset.js'
import { memberSettingsRoutes } from './memberSettings.js'
import { withdrawRoutes } from './withdraw.js'
import { assetRecordRoutes } from './assetRecords.js'
import { verificationRoutes } from './verification.js'
import { invitationRoutes } from './invitation.js'
import { consoleRoutes } from '../dev/console/shell.js'
import { consoleTabs } from '../dev/console/tabs.js'

/** Every route group, registered in one place. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Fastify throws when the same method and path are registered twice, so two groups may not claim
  // the same route.
  clientSettingsRoutes(app, ctx)
  loginRoutes(app, ctx)
  logoutRoutes(app, ctx)
  documentRoutes(app, ctx)
  profileRoutes(app, ctx)
  userRoutes(app, ctx)
  balanceRoutes(app, ctx)
  userSigRoutes(app, ctx)
  callDescriptionRoutes(app, ctx)
  // Awaited because its setup is asynchronous: the groups below start only once it has finished,
  // and a rejection here stops registration and reaches the caller.
  await uploadRoutes(app, ctx)
  filesRoutes(app, ctx)
  // Awaited for the same reason as the uploads; without it, a failed setup would go unnoticed by
  // `registerRoutes`.
  await registerIm(app, ctx)
  feedRoutes(app, ctx)
  rankingRoutes(app, ctx)
  giftTipsRoutes(app, ctx)
  versionRoutes(app, ctx)
  remarkRoutes(app, ctx)
  homePageRoutes(app, ctx)
  momentRoutes(app, ctx)
  blockRoutes(app, ctx)
  albumRoutes(app, ctx)
  registerRealtime(app, ctx)
  registerRtc(app, ctx)
  giftRoutes(app, ctx)
  rechargeRoutes(app, ctx)
  reportRoutes(app, ctx)
  noticeRoutes(app, ctx)
  checkInRoutes(app, ctx)
  profileEditorRoutes(app, ctx)
  userAssetRoutes(app, ctx)
  withdrawRoutes(app, ctx)
  assetRecordRoutes(app, ctx)
  verificationRoutes(app, ctx)
  invitationRoutes(app, ctx)
  memberSettingsRoutes(app, ctx)
  // Without the `dev` setting the console's routes are not added and its tabs are not even built.
  // The setting is read once, here, so changing it later neither adds nor removes them.
  if (ctx.settings.dev) await consoleRoutes(app, ctx, consoleTabs())
}
