import { defineAsyncComponent, type Component } from 'vue'
import type { RouteRecord } from './types'

const views = new WeakMap<RouteRecord, Component>()

/** The lazily loaded view of a route, made once per route so its chunk loads once. */
export function screenView(route: RouteRecord): Component {
  const known = views.get(route)
  if (known) return known
  const view = defineAsyncComponent(async () => {
    const mod = await route.load()
    return 'default' in mod ? (mod.default as Component) : mod
  })
  views.set(route, view)
  return view
}
