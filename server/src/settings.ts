import path from 'node:path'
import type { IceServer } from '../../shared/call/wire.js'
import { DEFAULT_RATE_LIMITS, rateLimitFrom, type RateLimits } from './http/rateLimits.js'

/** Everything the server reads from its environment, in one typed record. */
export interface ServerSettings {
  port: number
  host: string
  /** Folder of the SQLite file, uploaded files and generated secrets. */
  dataDir: string
  /** Folder of uploaded files: the data folder's `files` unless several processes share one. */
  filesDir: string
  /** PostgreSQL for the query layer (`LUMIVO_DATABASE_URL`); unset means the SQLite file. */
  databaseUrl?: string
  /** Redis for fan-out between server processes (`LUMIVO_REDIS_URL`); unset means one process. */
  redisUrl?: string
  /** Development mode: sandboxes (text-message inbox, payment, outside sign-in) and the demo seed. */
  dev: boolean
  /** Seed the demo world in dev mode (tests turn it off unless they want the demo members). */
  seed: boolean
  /** Folder of the built client served at "/"; absent means no client is served. */
  clientDir?: string
  /** Diamonds one paid action costs. */
  prices: { msg: number; call: number }
  /** Share of a paid message's price, in percent, that the receiver earns as points (rounded down). */
  msgPointsPercent: number
  /** Share of a gift's price, in percent, that the receiver earns as points (rounded down). */
  giftPointsPercent: number
  /** Points the callee earns for each minute of a call that the caller pays for. */
  callPointsPerMinute: number
  /** Points one yuan of payout costs; prices the exchange offers and the earnings estimate. */
  pointsPerYuan: number
  /** Intimacy a couple needs before each lists the other among their intimate friends. */
  friendIntimacy: number
  /** STUN/TURN servers handed to both sides of a call; none are needed on one machine. */
  iceServers: IceServer[]
  /** The four client settings; empty texts mean "the serving origin". */
  client: { baseUrl: string; realtimeUrl: string; imAppId: number; stickerBaseUrl: string }
  /** Largest accepted upload, in bytes. */
  uploadLimitBytes: number
  /**
   * Origin written into picture URLs made without a request (the demo seed); answers rewrite
   * stored pictures to the asking request's origin anyway.
   */
  publicOrigin: string
  /** Diamonds a new member starts with, credited once; development mode only (0 otherwise). */
  welcomeDiamonds: number
  /** How long the demo helper takes to read and answer a newcomer's message, in ms. */
  demoHelperDelayMs: number
  /** Lifetime of a session token, in seconds. */
  sessionTtlSeconds: number
  /** Actions per address or member and window (see http/rateLimits.ts). */
  rateLimits: RateLimits
  /** Largest picture accepted, in pixels (width × height, every frame of an animation counted). */
  maxImagePixels: number
  /** Picture uploads one member may have under way at once. */
  uploadConcurrency: number
  /** Development routes answer other addresses than this machine's own (off by default). */
  devRemote: boolean
  /** Diamonds granted on each day of the seven-day daily check-in cycle, first day first. */
  checkInRewards: number[]
  /** Points an inviter earns once for each invitee who completes their profile with the code. */
  invitationRewardPoints: number
  /** Quiet logs for tests. */
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug'
}

function intFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isInteger(n) ? n : fallback
}

/** The origin the server is reached at when no request says so: the setting, else the listening address. */
function publicOriginFrom(env: NodeJS.ProcessEnv): string {
  const configured = env.LUMIVO_PUBLIC_ORIGIN ?? env.LUMIVO_BASE_URL
  if (configured) {
    try {
      return new URL(configured).origin
    } catch {
      // an unusable value falls back to the listening address
    }
  }
  const host = env.HOST && env.HOST !== '0.0.0.0' && env.HOST !== '::' ? env.HOST : '127.0.0.1'
  return `http://${host.includes(':') ? `[${host}]` : host}:${intFrom(env.PORT, 8080)}`
}

/**
 * ICE servers from a JSON list (`[{"urls":"stun:stun.example.org"}]`); anything unreadable means
 * none, which is all two browsers on one machine need.
 */
function iceServersFrom(value: string | undefined): IceServer[] {
  if (!value) return []
  try {
    const parsed: unknown = JSON.parse(value)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (s): s is IceServer =>
        s !== null &&
        typeof s === 'object' &&
        (typeof s.urls === 'string' ||
          (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === 'string'))),
    )
  } catch {
    return []
  }
}

export const DEFAULT_CHECK_IN_REWARDS = [5, 5, 10, 10, 15, 20, 30]

/**
 * Seven whole numbers of diamonds ("5,5,10,10,15,20,30"); anything else means the defaults, so a
 * mistyped setting never grants nothing or a negative reward.
 */
function checkInRewardsFrom(value: string | undefined): number[] {
  if (!value) return DEFAULT_CHECK_IN_REWARDS
  const parts = value.split(',').map((p) => p.trim())
  const amounts = parts.map((p) => (/^\d{1,6}$/.test(p) ? Number(p) : NaN))
  const usable = amounts.length === 7 && amounts.every((n) => Number.isSafeInteger(n) && n > 0)
  return usable ? amounts : DEFAULT_CHECK_IN_REWARDS
}

/** Each limit from its variable, written "count/seconds" (LUMIVO_RATE_SMS=10/600). */
function rateLimitsFrom(env: NodeJS.ProcessEnv): RateLimits {
  const d = DEFAULT_RATE_LIMITS
  return {
    sms: rateLimitFrom(env.LUMIVO_RATE_SMS, d.sms),
    wrongCodes: rateLimitFrom(env.LUMIVO_RATE_WRONG_CODES, d.wrongCodes),
    reports: rateLimitFrom(env.LUMIVO_RATE_REPORTS, d.reports),
    moments: rateLimitFrom(env.LUMIVO_RATE_MOMENTS, d.moments),
    uploads: rateLimitFrom(env.LUMIVO_RATE_UPLOADS, d.uploads),
    callInvites: rateLimitFrom(env.LUMIVO_RATE_CALL_INVITES, d.callInvites),
  }
}

/** Limits no test reaches by accident: test suites sign many members in from one address. */
const TEST_RATE_LIMITS: RateLimits = {
  sms: { max: 100_000, windowSeconds: 1 },
  wrongCodes: { max: 100_000, windowSeconds: 1 },
  reports: { max: 100_000, windowSeconds: 1 },
  moments: { max: 100_000, windowSeconds: 1 },
  uploads: { max: 100_000, windowSeconds: 1 },
  callInvites: { max: 100_000, windowSeconds: 1 },
}

/** Reads the settings from environment variables, with the documented defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const production = env.NODE_ENV === 'production'
  const dev = env.LUMIVO_DEV !== undefined ? env.LUMIVO_DEV !== '0' : !production
  return {
    port: intFrom(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.LUMIVO_DATA_DIR ?? './data'),
    filesDir: path.resolve(
      env.LUMIVO_FILES_DIR || path.join(env.LUMIVO_DATA_DIR ?? './data', 'files'),
    ),
    databaseUrl: env.LUMIVO_DATABASE_URL || undefined,
    redisUrl: env.LUMIVO_REDIS_URL || undefined,
    dev,
    seed: env.LUMIVO_SEED !== '0',
    clientDir: path.resolve(env.LUMIVO_CLIENT_DIR ?? './dist'),
    prices: { msg: intFrom(env.LUMIVO_PRICE_MSG, 1), call: intFrom(env.LUMIVO_PRICE_CALL, 10) },
    msgPointsPercent: intFrom(env.LUMIVO_MSG_POINTS_PERCENT, 50),
    giftPointsPercent: intFrom(env.LUMIVO_GIFT_POINTS_PERCENT, 50),
    callPointsPerMinute: intFrom(env.LUMIVO_CALL_POINTS, 5),
    pointsPerYuan: Math.max(1, intFrom(env.LUMIVO_POINTS_PER_YUAN, 10)),
    friendIntimacy: Math.max(1, intFrom(env.LUMIVO_FRIEND_INTIMACY, 10)),
    iceServers: iceServersFrom(env.LUMIVO_ICE_SERVERS),
    client: {
      baseUrl: env.LUMIVO_BASE_URL ?? '',
      realtimeUrl: env.LUMIVO_REALTIME_URL ?? '',
      imAppId: intFrom(env.LUMIVO_IM_APP_ID, 1400000001),
      stickerBaseUrl: env.LUMIVO_STICKER_BASE_URL ?? '',
    },
    uploadLimitBytes: intFrom(env.LUMIVO_UPLOAD_LIMIT, 5 * 1024 * 1024),
    publicOrigin: publicOriginFrom(env),
    // Until the wallet's sandbox recharge is at hand, newcomers in development get diamonds to try
    // paid chat and gifts; production never gives any away, whatever the environment says.
    welcomeDiamonds: dev ? Math.max(0, intFrom(env.LUMIVO_WELCOME_DIAMONDS, 200)) : 0,
    demoHelperDelayMs: 1500,
    sessionTtlSeconds: intFrom(env.LUMIVO_SESSION_TTL, 30 * 24 * 3600),
    rateLimits: rateLimitsFrom(env),
    // 4096 × 4096: above a 12-megapixel phone photo, far below what can exhaust memory.
    maxImagePixels: Math.max(1, intFrom(env.LUMIVO_MAX_IMAGE_PIXELS, 4096 * 4096)),
    // Six: a moment's pictures are uploaded all at once.
    uploadConcurrency: Math.max(1, intFrom(env.LUMIVO_UPLOAD_CONCURRENCY, 6)),
    devRemote: env.LUMIVO_DEV_REMOTE === '1',
    checkInRewards: checkInRewardsFrom(env.LUMIVO_CHECK_IN_REWARDS),
    // 50 points: 5 yuan at the default payout rate.
    invitationRewardPoints: Math.max(0, intFrom(env.LUMIVO_INVITATION_POINTS, 50)),
    logLevel: (env.LUMIVO_LOG_LEVEL as ServerSettings['logLevel'] | undefined) ?? 'info',
  }
}

/**
 * Settings for tests: a given data folder, dev mode on, silent logs, and rate limits out of the
 * way (a test of a limit sets it).
 */
export function testSettings(
  dataDir: string,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  return {
    ...loadSettings({ LUMIVO_DATA_DIR: dataDir, LUMIVO_DEV: '1' }),
    clientDir: undefined,
    logLevel: 'silent',
    seed: false,
    rateLimits: TEST_RATE_LIMITS,
    // Tests set the balances they need.
    welcomeDiamonds: 0,
    ...overrides,
  }
}
