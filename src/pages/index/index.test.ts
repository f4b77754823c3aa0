import { describe, expect, it } from 'vitest'
import { fakeServices } from '@/testing/fakeServices'
import { indexPage } from './index'

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('home feed load', () => {
  it('signs the IM client in with the stored account and signature', async () => {
    const kit = fakeServices({ lyToken: 't', lyAccount: 'acc9', lyUsersig: 'sig9' })
    indexPage(kit.services).onLoad()
    await settle()
    expect(kit.im.logoutCount).toBe(1)
    expect(kit.im.logins).toEqual([{ userID: 'acc9', userSig: 'sig9' }])
    expect(kit.im.isReady).toBe(true)
  })
})
