import { inject, ref, type Ref } from 'vue'
import { PAGE_INSTANCE } from './keys'

/**
 * Whether the screen a view belongs to is the visible top of the stack. A view outside any
 * screen (a component drawn on its own) counts as on top.
 */
export function useScreenOnTop(): Readonly<Ref<boolean>> {
  return inject(PAGE_INSTANCE, undefined)?.onTop ?? ref(true)
}
