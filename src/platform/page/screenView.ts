import { defineAsyncComponent, type Component } from 'vue'
import type { RouteRecord } from './types'

const views = new WeakMap<RouteRecord, Component>()
const loading = new WeakMap<RouteRecord, Promise<Component>>()
/** The loading wrappers made here, as opposed to the screens they load. */
const wrappers = new WeakSet<object>()

/**
 * Loads a route's screen once (a failed load is forgotten, so the next try asks again). A screen
 * loaded before its frame is set up is drawn in the frame's first render, without a loading
 * wrapper and the extra frame it costs; start-up does this for the screen it opens on.
 */
export function loadScreen(route: RouteRecord): Promise<Component> {
  let pending = loading.get(route)
  if (!pending) {
    pending = route.load().then(
      (mod) => {
        const view = 'default' in mod ? (mod.default as Component) : mod
        views.set(route, view)
        return view
      },
      (error: unknown) => {
        loading.delete(route)
        throw error
      },
    )
    loading.set(route, pending)
  }
  return pending
}

/**
 * The view of a route: the screen itself once loaded, else a wrapper that loads it lazily (made
 * once per route, so its chunk loads once).
 */
export function screenView(route: RouteRecord): Component {
  const known = views.get(route)
  if (known) return known
  const view = defineAsyncComponent(() => loadScreen(route))
  views.set(route, view)
  wrappers.add(view)
  return view
}

/** True for a loading wrapper of screenView, false for a screen. */
export function isScreenWrapper(component: unknown): boolean {
  return typeof component === 'object' && component !== null && wrappers.has(component)
}
