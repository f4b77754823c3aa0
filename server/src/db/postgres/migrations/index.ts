import type { PostgresMigration } from './types.js'
import { coreMigration } from './001_core.js'
import { signinMigration } from './002_signin.js'
import { imMigration } from './003_im.js'
import { socialMigration } from './004_social.js'
import { momentsMigration } from './005_moments.js'
import { billingMigration } from './006_billing.js'
import { contactMigration } from './007_contact.js'
import { sessionAccessMigration } from './008_session_access.js'
import { walletMigration } from './009_wallet.js'
import { noticeMigration } from './010_notice.js'
import { checkInsMigration } from './011_check_ins.js'
import { settingsMigration } from './012_settings.js'
import { welcomeMigration } from './013_welcome.js'
import { verificationMigration } from './014_verification.js'
import { invitationsMigration } from './015_invitations.js'
import { scaleMigration } from './017_scale.js'
import { callChargesMigration } from './018_call_charges.js'
import { uploadTicketsMigration } from './019_upload_tickets.js'
import { seedStepsMigration } from './021_seed_steps.js'
import { conversationPagesMigration } from './023_conversation_pages.js'
import { conversationWritesMigration } from './024_conversation_writes.js'

/**
 * PostgreSQL's schema changes, one for each SQLite migration of the same version (the schema
 * comparison test holds the two lists to the same tables). A new SQLite migration gets its
 * counterpart here in the same commit.
 */
export const postgresMigrations: PostgresMigration[] = [
  coreMigration,
  signinMigration,
  imMigration,
  socialMigration,
  momentsMigration,
  billingMigration,
  contactMigration,
  sessionAccessMigration,
  walletMigration,
  noticeMigration,
  checkInsMigration,
  settingsMigration,
  welcomeMigration,
  verificationMigration,
  invitationsMigration,
  scaleMigration,
  callChargesMigration,
  uploadTicketsMigration,
  seedStepsMigration,
  conversationPagesMigration,
  conversationWritesMigration,
]
