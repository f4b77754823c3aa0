/*
 * Pins how loadSettings turns raw environment strings into usable values, passing small literal
 * environments so that the real process environment plays no part. The check-in cases expect the
 * whole default list whenever one part is unusable, never a partly repaired list. The storage
 * cases cover the folder fallback and the rule that an empty string counts as unset.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CHECK_IN_REWARDS, loadSettings } from './settings.js'

describe('check-in rewards setting', () => {
  it.each([
    ['seven amounts', '1, 2,3,4,5,6,70', [1, 2, 3, 4, 5, 6, 70]],
    ['unset', undefined, DEFAULT_CHECK_IN_REWARDS],
    ['too few days', '1,2,3', DEFAULT_CHECK_IN_REWARDS],
    ['a zero reward', '0,1,1,1,1,1,1', DEFAULT_CHECK_IN_REWARDS],
    ['a negative reward', '-5,1,1,1,1,1,1', DEFAULT_CHECK_IN_REWARDS],
    ['a fraction', '1.5,1,1,1,1,1,1', DEFAULT_CHECK_IN_REWARDS],
  ])('%s: %j', (_name, value, rewards) => {
    // Zero passes the digits-only pattern and is rejected by the greater-than-zero check, while
    // "-5" and "1.5" already fail the pattern and become NaN.
    expect(loadSettings({ LUMIVO_CHECK_IN_REWARDS: value }).checkInRewards).toEqual(rewards)
  })
})

describe('storage settings', () => {
  it.each([
    ['the data folder by default', { LUMIVO_DATA_DIR: '/srv/lumivo' }, '/srv/lumivo/files'],
    [
      'a shared folder',
      { LUMIVO_DATA_DIR: '/srv/a', LUMIVO_FILES_DIR: '/mnt/shared' },
      '/mnt/shared',
    ],
    [
      'an empty setting as unset',
      { LUMIVO_DATA_DIR: '/srv/a', LUMIVO_FILES_DIR: '' },
      '/srv/a/files',
    ],
  ])('keeps uploads in %s', (_name, env, filesDir) => {
    expect(loadSettings(env).filesDir).toBe(filesDir)
  })

  it('names PostgreSQL and Redis only when their URLs are set', () => {
    expect(loadSettings({ LUMIVO_DATABASE_URL: '', LUMIVO_REDIS_URL: '' })).toMatchObject({
      databaseUrl: undefined,
      redisUrl: undefined,
    })
    const url = {
      LUMIVO_DATABASE_URL: 'postgresql://db/lumivo',
      LUMIVO_REDIS_URL: 'redis://r:6379',
    }
    expect(loadSettings(url)).toMatchObject({
      databaseUrl: 'postgresql://db/lumivo',
      redisUrl: 'redis://r:6379',
    })
  })
})
