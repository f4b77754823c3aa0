import { inject } from 'vue'
import { PAGE_CONTEXT, PAGE_INSTANCE } from '@/platform/page/keys'
import type { PageContext, PageHooks } from '@/platform/page/types'
import { APP_SERVICES, type AppServices } from './appServices'

/**
 * A screen's logic: built from the services and its page context, answering its state, methods and
 * whichever lifecycle handlers it has (those named as in `PageHooks` are bound to the stack).
 */
export type PageFactory<P extends object> = (
  services: AppServices,
  page: PageContext,
) => P & PageHooks

/** Builds the screen's logic with the real services and binds its handlers to its place on the stack. */
export function usePage<P extends object>(factory: PageFactory<P>): P {
  const services = inject(APP_SERVICES)
  const instance = inject(PAGE_INSTANCE)
  const context = inject(PAGE_CONTEXT)
  if (!services || !instance || !context)
    throw new Error('usePage must run inside a screen of the stack')
  const page = factory(services, context)
  instance.attach(page)
  return page
}
