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
    expect(loadSettings({ LUMIVO_CHECK_IN_REWARDS: value }).checkInRewards).toEqual(rewards)
  })
})
