import type { InjectionKey } from 'vue'
import type { PageContext } from './types'
import type { PageInstance } from './pageInstance'

/** The screen instance a view belongs to; provided by its frame. */
export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('page-instance')
/** The page context a view's factory receives; provided by its frame. */
export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')
