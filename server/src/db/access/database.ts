// Written by `npm run db:types` from the schema the SQLite migrations make: do not edit.
// A test compares it with the live schema, so a migration without a rerun fails.
import type { Generated } from 'kysely'

export interface AlbumPhotosTable {
  id: Generated<number>
  user_id: number
  file_name: string
  sort: number
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  client_type: string
  version: string
  address: string
  content: Generated<string>
  uptype: Generated<number>
  created_at: number
}

export interface BlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface CallChargesTable {
  call_id: string
  minute: number
  caller_id: number
  callee_id: number
  price: number
  points: number
  created_at: number
}

export interface CheckInsTable {
  id: Generated<number>
  user_id: number
  day: string
  cycle_day: number
  reward: number
  created_at: number
}

export interface DemoPresenceTable {
  user_id: number
}

export interface ExchangeOffersTable {
  config_id: Generated<number>
  amount_fen: number
  logo: Generated<string>
  sort: Generated<number>
  is_active: Generated<number>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  content: string
  created_at: number
}

export interface FilesTable {
  id: Generated<number>
  name: string
  owner_id: number | null
  mime: string
  size: number
  width: number | null
  height: number | null
  created_at: number
}

export interface GiftRecordsTable {
  id: Generated<number>
  giver_id: number
  receiver_id: number
  gift_id: number
  quantity: number
  total_price: number
  intimacy: number
  created_at: number
  request_key: string | null
}

export interface GiftsTable {
  gift_id: Generated<number>
  name: string
  price: number
  intimacy: number
  logo: string
  sort: Generated<number>
  is_active: Generated<number>
  created_at: number
}

export interface ImConversationsTable {
  owner: string
  conversation_id: string
  kind: string
  target: string
  thread: string
  unread_count: Generated<number>
  read_until: Generated<number>
  last_message_id: number | null
  cleared_until: Generated<number>
  hidden: Generated<number>
  updated_ms: number
}

export interface ImEventsTable {
  account: string
  seq: number
  event: string
  ref: string
  created_ms: number
}

export interface ImGroupMembersTable {
  group_id: string
  account: string
  since_id: number
  joined_ms: number
}

export interface ImGroupsTable {
  group_id: string
  name: string
  type: string
  avatar: Generated<string>
  introduction: Generated<string>
  join_option: string
  created_ms: number
}

export interface ImMembersTable {
  account: string
  last_seq: Generated<number>
}

export interface ImMessagesTable {
  id: Generated<number>
  msg_key: string
  client_msg_id: string
  sender: string
  kind: string
  target: string
  thread: string
  type: string
  payload: string
  created_ms: number
  is_revoked: Generated<number>
}

export interface ImUploadTicketsTable {
  ticket_hash: string
  user_id: number
  account: string
  expires_ms: number
}

export interface IntimacyTable {
  user_a: number
  user_b: number
  week_start: number
  amount: number
  updated_at: number
}

export interface InvitationRewardsTable {
  invitee_id: number
  inviter_id: number
  points: number
  created_at: number
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  asset: string
  delta: number
  balance_after: number
  reason: string
  ref: string | null
  created_at: number
}

export interface MemberCountsTable {
  id: number
  listed: number
}

export interface MessageChargesTable {
  id: Generated<number>
  sender_id: number
  client_msg_id: string
  receiver_id: number
  price: number
  points: number
  created_at: number
}

export interface MomentLikesTable {
  moment_id: number
  user_id: number
  created_at: number
}

export interface MomentsTable {
  id: Generated<number>
  user_id: number
  content: string
  images: Generated<string>
  like_count: Generated<number>
  created_at: number
}

export interface PayoutsTable {
  payout_id: Generated<number>
  user_id: number
  config_id: number
  amount_fen: number
  integral: number
  account: string
  status: Generated<string>
  note: Generated<string>
  created_at: number
  settled_at: number | null
}

export interface PlatformAccountsTable {
  provider: string
  openid: string
  user_id: number
  created_at: number
}

export interface RechargeOrdersTable {
  order_id: Generated<number>
  order_no: string
  user_id: number
  option_id: number
  payment_type: string
  amount: number
  price_fen: number
  status: Generated<string>
  transaction_id: string | null
  created_at: number
  expires_at: number
  settled_at: number | null
}

export interface RechargePackagesTable {
  option_id: Generated<number>
  amount: number
  price_fen: number
  first_message: Generated<string>
  sort: Generated<number>
  is_active: Generated<number>
  created_at: number
}

export interface RemarksTable {
  writer_id: number
  member_id: number
  text: string
  updated_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface SeedStepsTable {
  name: string
  applied_at: number
}

export interface ServerPicturesTable {
  purpose: string
  url: string
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  sid: string | null
  im_revoked: Generated<number>
}

export interface SlidesTable {
  id: Generated<number>
  image: string
  mark: Generated<string>
  type: Generated<number>
  href: Generated<string>
  content: Generated<string>
  sort: Generated<number>
  is_active: Generated<number>
  created_at: number
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failures: Generated<number>
  used_at: number | null
}

export interface SpentPlatformProofsTable {
  nonce: string
  expires_at: number
}

export interface UserReportsTable {
  id: Generated<number>
  reporter_id: number
  reported_id: number
  content: string
  status: Generated<string>
  created_at: number
}

export interface UsersTable {
  user_id: Generated<number>
  account: string
  phone: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  birthday: Generated<string>
  gender: Generated<number>
  slogan: Generated<string>
  emotion_status: Generated<string>
  height: Generated<string>
  weight: Generated<string>
  work: Generated<string>
  annual_income: Generated<string>
  select_yuehui: Generated<string>
  select_juzhu: Generated<string>
  select_tongju: Generated<string>
  select_goufang: Generated<string>
  select_gouche: Generated<string>
  city: Generated<string>
  authentication: Generated<number>
  is_anonymous: Generated<number>
  gold: Generated<number>
  integral: Generated<number>
  created_at: number
  active_at: number
  inviter_id: number | null
  invite_code: string | null
  popularity: Generated<number>
}

export interface VerificationRequestsTable {
  id: Generated<number>
  user_id: number
  kind: string
  file_name: string
  status: Generated<string>
  reason: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface VisitsTable {
  id: Generated<number>
  visitor_id: number
  visited_id: number
  day: string
  created_at: number
  is_read: Generated<number>
}

export interface WithdrawMethodsTable {
  user_id: number
  account: string
  updated_at: number
}

/** Every table, by name, as the query builder sees them. */
export interface Database {
  album_photos: AlbumPhotosTable
  app_versions: AppVersionsTable
  blocks: BlocksTable
  call_charges: CallChargesTable
  check_ins: CheckInsTable
  demo_presence: DemoPresenceTable
  exchange_offers: ExchangeOffersTable
  feedback: FeedbackTable
  files: FilesTable
  gift_records: GiftRecordsTable
  gifts: GiftsTable
  im_conversations: ImConversationsTable
  im_events: ImEventsTable
  im_group_members: ImGroupMembersTable
  im_groups: ImGroupsTable
  im_members: ImMembersTable
  im_messages: ImMessagesTable
  im_upload_tickets: ImUploadTicketsTable
  intimacy: IntimacyTable
  invitation_rewards: InvitationRewardsTable
  ledger: LedgerTable
  member_counts: MemberCountsTable
  message_charges: MessageChargesTable
  moment_likes: MomentLikesTable
  moments: MomentsTable
  payouts: PayoutsTable
  platform_accounts: PlatformAccountsTable
  recharge_orders: RechargeOrdersTable
  recharge_packages: RechargePackagesTable
  remarks: RemarksTable
  schema_migrations: SchemaMigrationsTable
  seed_steps: SeedStepsTable
  server_pictures: ServerPicturesTable
  sessions: SessionsTable
  slides: SlidesTable
  sms_codes: SmsCodesTable
  spent_platform_proofs: SpentPlatformProofsTable
  user_reports: UserReportsTable
  users: UsersTable
  verification_requests: VerificationRequestsTable
  visits: VisitsTable
  withdraw_methods: WithdrawMethodsTable
}
