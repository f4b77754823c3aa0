import { ref, triggerRef, type ShallowRef } from 'vue'

/** The paging fields a screen keeps: the next page to request (from 1) and the page count. */
export interface PagingState {
  page: number
  total_pages: number
}

/** One answered page: its items and the page count the answer announced. */
export interface PageAnswer<T> {
  items: T[]
  totalPages: number
}

export interface PagedListOptions<T> {
  /** Requests page `page`; undefined (or a rejection) for an answer that carries no list. */
  load(page: number): Promise<PageAnswer<T> | undefined>
  /** An item's identity: an item already listed is not listed a second time. */
  key(item: T): string | number
  /** Runs when the answer to the current request arrives, whatever it holds. */
  onSettled?(): void
}

/** The paged list of a screen and the operations of the shared paging rule. */
export interface PagedList {
  /** Empties the list and starts again at page 1; a request still under way is forgotten. */
  reset(): void
  /** Requests the next page, unless a request of this list is already under way. */
  fetch(): void
  /** The reach-bottom rule: a page is requested only after page 1 came and while pages remain. */
  reachBottom(): void
  /** True while a request of the current list is under way (reactive). */
  readonly pending: boolean
}

/**
 * The paging rule shared by list screens, over the screen's own `state` and `items`. Each answered
 * page is appended in place (one trigger per page, so the items already drawn are not drawn
 * again), `page` grows by one and `total_pages` is taken from the answer. Answers that belong to
 * a list since reset are dropped, and a second request is not sent while one is under way, so
 * no page is appended twice.
 */
export function createPagedList<T>(
  state: PagingState,
  items: ShallowRef<T[]>,
  options: PagedListOptions<T>,
): PagedList {
  const { load, key, onSettled } = options
  const listed = new Set<string | number>()
  // Each reset starts a generation; an answer of an older one belongs to a list that is gone.
  const generation = ref(0)
  const pendingGeneration = ref<number>()

  function reset(): void {
    generation.value += 1
    pendingGeneration.value = undefined
    state.page = 1
    state.total_pages = 1
    listed.clear()
    items.value = []
  }

  async function fetch(): Promise<void> {
    if (pendingGeneration.value === generation.value) return
    const mine = generation.value
    pendingGeneration.value = mine
    const requested = state.page
    let answer: PageAnswer<T> | undefined
    try {
      answer = await load(requested)
    } catch {
      answer = undefined
    }
    if (mine !== generation.value) return
    pendingGeneration.value = undefined
    onSettled?.()
    if (!answer) return
    const fresh = answer.items.filter((item) => {
      const id = key(item)
      if (listed.has(id)) return false
      listed.add(id)
      return true
    })
    if (fresh.length > 0) {
      items.value.push(...fresh)
      triggerRef(items)
    }
    state.page = requested + 1
    state.total_pages = answer.totalPages
  }

  return {
    reset,
    fetch: () => void fetch(),
    reachBottom() {
      if (state.page !== 1 && state.total_pages >= state.page) void fetch()
    },
    get pending() {
      return pendingGeneration.value === generation.value
    },
  }
}
