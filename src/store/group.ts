import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ImGroup } from '@shared/im/types'

/** The IM groups of the signed-in member, as the IM client last reported them. */
export const useGroupStore = defineStore('group', () => {
  const groupList = ref<ImGroup[]>([])

  function updateGroupList(list: ImGroup[]): void {
    groupList.value = [...list]
  }

  function resetGroup(): void {
    groupList.value = []
  }

  return { groupList, updateGroupList, resetGroup }
})
