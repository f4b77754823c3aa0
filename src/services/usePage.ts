import { inject } from 'vue'
import { PAGE_CONTEXT, PAGE_INSTANCE } from '@/platform/page/keys'
import type { PageContext, PageHooks } from '@/platform/page/types'
import { APP_SERVICES, type AppServices } from './appServices'

/** A screen's logic: built from the services and its page context, answering state and handlers. */
export type PageFactory<P extends PageHooks> = (services: AppServices, page: PageContext) => P

/** Builds the screen's logic with the real services and binds its handlers to its place on the stack. */
export function usePage<P extends PageHooks>(factory: PageFactory<P>): P {
  const services = inject(APP_SERVICES)
  const instance = inject(PAGE_INSTANCE)
  const context = inject(PAGE_CONTEXT)
  if (!services || !instance || !context)
    throw new Error('usePage must run inside a screen of the stack')
  const page = factory(services, context)
  instance.attach(page)
  return page
}
