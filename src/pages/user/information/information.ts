import { reactive } from 'vue'
import { text } from '@/lib/answerValues'
import { pickAndUploadPicture } from '@/services/pickPicture'
import { stringifyQuery } from '@/platform/page/query'
import { GENERIC_FAILURE_MESSAGE } from '@/services/api'
import { errorMessage, isOk, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { DEFAULT_AVATAR } from '@/lib/defaultAvatar'
import { missingProfilePart } from '@/lib/profileForm'
import {
  CHOICE_FIELDS,
  UNCHOSEN,
  optionList,
  storedPosition,
  type ChoiceList,
  type Option,
} from './profileChoices'

/** What the birthday shows until the profile's arrives or a date is picked. */
export const DATE_UNSET = UNCHOSEN
const SIGNATURE_SCREEN = '/pages/user/information/input'

type Lists = Record<ChoiceList, Option[]>
type Indexes = Record<ChoiceList, number>

const eachList = <T>(make: () => T) =>
  Object.fromEntries(CHOICE_FIELDS.map((f) => [f.list, make()])) as Record<ChoiceList, T>

/** The profile editor: avatar, nickname, birthday, signature and the ten choice fields. */
export function informationPage(services: AppServices) {
  const { api, ui, nav, session } = services
  const state = reactive({
    userInfo: undefined as Record<string, unknown> | undefined,
    userTx: DEFAULT_AVATAR,
    name: '',
    date: DATE_UNSET,
    slogan: '',
    lists: eachList((): Option[] => [UNCHOSEN]) as Lists,
    indexes: eachList(() => 0) as Indexes,
    /** An avatar upload is running. */
    uploading: false,
    /** A save is out; a second tap on "提交" does nothing. */
    submitting: false,
  })
  let unloaded = false
  // A signature handed back from its screen is newer than the profile that may still arrive.
  let sloganHandedOver = false

  async function getUserInfo(): Promise<void> {
    const res = await api.get('api/user/detail', {}, { load: false })
    if (!isOk(res) || typeof res.data.data !== 'object' || res.data.data === null) return
    const profile = res.data.data as Record<string, unknown>
    state.userInfo = profile
    const avatar = text(profile.avatar)
    if (avatar !== '') state.userTx = avatar
    state.name = text(profile.nickname)
    if (!sloganHandedOver) state.slogan = text(profile.slogan)
    const birthday = text(profile.birthday)
    state.date = birthday === '' ? DATE_UNSET : birthday
    for (const field of CHOICE_FIELDS) {
      state.indexes[field.list] = storedPosition(
        field,
        state.lists[field.list],
        profile[field.field],
      )
    }
  }

  async function labelInfo(): Promise<void> {
    const res = await api.get('api/user/info_config', {}, { load: false })
    if (!isOk(res) || typeof res.data.data !== 'object' || res.data.data === null) return
    const config = res.data.data as Record<string, unknown>
    for (const field of CHOICE_FIELDS) state.lists[field.list] = optionList(config[field.config])
    // Only now can the profile's values be found among the options.
    await getUserInfo()
  }

  /** The request's fields: always avatar, nickname and birthday; the rest only when given. */
  function editFields(): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      avatar: state.userTx,
      nickname: state.name,
      birthday: state.date,
    }
    if (state.slogan !== '') fields.slogan = state.slogan
    for (const field of CHOICE_FIELDS) {
      const index = state.indexes[field.list]
      if (index !== 0) fields[field.field] = state.lists[field.list][index]
    }
    return fields
  }

  return {
    state,
    onLoad() {
      void labelInfo()
    },
    onShow() {
      const handedOver = session.get('lySlogan')
      // Coming back without "保存" hands nothing over: the signature stays as it was.
      if (handedOver !== '') {
        state.slogan = handedOver
        sloganHandedOver = true
      }
    },
    onHide() {
      session.remove('lySlogan')
    },
    onUnload() {
      unloaded = true
      session.remove('lySlogan')
    },
    labelInfo,
    getUserInfo,
    async uploadTx() {
      const url = await pickAndUploadPicture(services, state)
      if (url && !unloaded) state.userTx = url
    },
    bindDateChange(date: string) {
      state.date = date
    },
    /** A list picker's change: the picked position of that field's list. */
    pickChoice(list: ChoiceList, index: number) {
      if (Number.isInteger(index) && index >= 0 && index < state.lists[list].length) {
        state.indexes[list] = index
      }
    },
    openSignature() {
      nav.push(`${SIGNATURE_SCREEN}?${stringifyQuery({ slogan: state.slogan })}`)
    },
    async submitForm() {
      const missing = missingProfilePart(state)
      if (missing !== undefined) {
        ui.showToast({ title: missing, icon: 'none' })
        return
      }
      if (state.submitting) return
      state.submitting = true
      try {
        const res = await api.post('api/user/edit', editFields(), { isPrompt: false })
        if (isSuccess(res, [200, 201, 204])) {
          ui.showToast({ title: '编辑成功！', icon: 'success' })
          return
        }
        // The reason is the only way the member learns which field to change.
        ui.showToast({ title: errorMessage(res) ?? GENERIC_FAILURE_MESSAGE, icon: 'none' })
      } finally {
        state.submitting = false
      }
    },
  }
}
