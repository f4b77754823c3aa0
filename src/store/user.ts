import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ImProfile } from '@shared/im/types'

const emptyProfile = (): ImProfile => ({ userID: '', nick: '', avatar: '' })

/** The signed-in member's own IM profile (`myInfo`), filled when the IM client is ready. */
export const useUserStore = defineStore('user', () => {
  const myInfo = ref<ImProfile>(emptyProfile())

  function updateMyInfo(profile: ImProfile): void {
    myInfo.value = { ...profile }
  }

  function reset(): void {
    myInfo.value = emptyProfile()
  }

  return { myInfo, updateMyInfo, reset }
})
