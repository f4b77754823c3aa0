import { markRaw, reactive } from 'vue'
import { ImagePickError } from '@/platform/imagePicker'
import { albumEntries, createPositionCounter, type AlbumEntry } from '@/lib/album'
import { apiPath } from '@/services/api'
import { errorMessage, isOk, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { WRITE_ACCEPTED, WRITE_FAILED_MESSAGE } from '@/services/moments'

/** Most pictures one pick uploads. */
export const PICK_MAX = 9

/** A picture on its way to the album. */
interface PendingUpload {
  key: number
  file: Blob
  percent: number
}

/** The album screen: the own pictures in a grid, uploading up to 9 at once, reordering, deleting. */
export function photosPage(services: AppServices) {
  const { api, ui, nav, session, platform } = services
  const state = reactive({
    lists: [] as AlbumEntry[],
    uploads: [] as PendingUpload[],
    /** The first read was answered (until then no empty-list picture). */
    loaded: false,
    /** The picture shown enlarged, by `album_id`; undefined when none is. */
    viewing: undefined as number | undefined,
    /** A delete or a move is on its way; the viewer's buttons wait for it. */
    deleting: false,
  })
  const positions = createPositionCounter()
  let reads = 0
  let nextKey = 0
  let unloaded = false

  /** Reads the album again; only the newest read's answer is kept, whatever order they come in. */
  async function getDetails(): Promise<void> {
    const read = ++reads
    // The two body fields are constants that the endpoint ignores.
    const res = await api.post(
      apiPath('api/album/lst/', session.get('lyUserid')),
      { album_image: 'image.png', sort: 1 },
      { load: false },
    )
    const lst = isOk(res) ? albumEntries(res.data.data) : undefined
    if (!lst || read !== reads || unloaded) return
    state.lists = lst
    state.loaded = true
  }

  async function addToAlbum(url: string): Promise<void> {
    const res = await api.post(
      'api/album/add',
      { album_image: url, sort: positions.next(state.lists) },
      { load: false, isPrompt: false },
    )
    if (res.statusCode !== 201) {
      ui.showToast({ title: errorMessage(res) ?? WRITE_FAILED_MESSAGE, icon: 'none' })
      return
    }
    // Said only now: the picture is in the album, not merely uploaded.
    ui.showToast({ title: '上传成功！', icon: 'success' })
    await getDetails()
  }

  async function upload(file: Blob): Promise<void> {
    const pending = reactive({ key: ++nextKey, file: markRaw(file), percent: 0 })
    state.uploads.push(pending)
    const url = await api.uploadImage(file, {
      onProgress: (percent) => {
        pending.percent = Math.max(pending.percent, Math.min(100, Math.round(percent)))
      },
    })
    const at = state.uploads.indexOf(pending)
    if (at !== -1) state.uploads.splice(at, 1)
    // A failed upload adds nothing and says nothing.
    if (url && !unloaded) await addToAlbum(url)
  }

  async function deleteAlbum(albumId: number): Promise<void> {
    if (state.deleting) return
    state.deleting = true
    try {
      const res = await api.post(apiPath('api/album/delete/', albumId))
      if (!isSuccess(res, WRITE_ACCEPTED)) return
      ui.showToast({ title: '删除成功！', icon: 'success' })
      state.lists = state.lists.filter((entry) => entry.album_id !== albumId)
      if (state.viewing === albumId) state.viewing = undefined
    } finally {
      state.deleting = false
    }
  }

  /** Moves a picture one place towards the start (-1) or the end (1), once the backend agrees. */
  async function move(albumId: number, by: -1 | 1): Promise<void> {
    const from = state.lists.findIndex((entry) => entry.album_id === albumId)
    const to = from + by
    if (state.deleting || from === -1 || to < 0 || to >= state.lists.length) return
    const order = [...state.lists]
    const [picked] = order.splice(from, 1)
    if (!picked) return
    order.splice(to, 0, picked)
    state.deleting = true
    try {
      const res = await api.post('api/album/sort', { album_ids: order.map((e) => e.album_id) })
      if (!isSuccess(res, WRITE_ACCEPTED)) {
        // The album changed elsewhere: show it as it now is.
        if (res.statusCode === 409) await getDetails()
        return
      }
      state.lists = order.map((entry, i) => ({ ...entry, sort: i + 1 }))
    } finally {
      state.deleting = false
    }
  }

  return {
    state,
    onLoad() {
      void getDetails()
    },
    onUnload() {
      unloaded = true
    },
    getDetails,
    /** "上传照片": picks up to 9 pictures and uploads them all at once. */
    async uploadPhotos(): Promise<void> {
      let picked: Blob[]
      try {
        picked = await platform.imagePicker.chooseImage({
          count: PICK_MAX,
          sourceType: ['album', 'camera'],
          crop: { width: 500, height: 500, quality: 50 },
        })
      } catch (error) {
        if (error instanceof ImagePickError) ui.showToast({ title: error.message, icon: 'none' })
        return
      }
      await Promise.all(picked.slice(0, PICK_MAX).map(upload))
    },
    /** Enlarges a picture of the grid. */
    view(albumId: number) {
      state.viewing = albumId
    },
    closeView() {
      state.viewing = undefined
    },
    /** Asks before deleting the enlarged picture. */
    async deleteTips(albumId: number): Promise<void> {
      const { confirm } = await ui.showModal({
        title: '提示',
        content: '是否确认删除这张照片！',
        showCancel: true,
      })
      if (confirm) await deleteAlbum(albumId)
    },
    deleteAlbum,
    move,
    goBack() {
      nav.goBack()
    },
  }
}
