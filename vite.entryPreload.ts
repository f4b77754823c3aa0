import type { Plugin } from 'vite'
import type { OutputChunk } from 'rolldown'

/** Built files a start screen needs beyond the page's entry: scripts first, then style sheets. */
export type StartFiles = Record<string, string[]>

/**
 * Writes into the built page, as `window.__lumivoStart`, the files each start screen needs beyond
 * what the page's entry loads: the screen's chunk, every chunk it imports statically and their
 * style sheets. The page's first script (index.html) preloads the set of the screen it opens on
 * (the entry screen for a stored session, the sign-in screen without one) while the main bundle
 * still downloads, and no other: a preloaded file left unused costs bytes and a warning.
 *
 * `screens` maps a route path to its screen's module, e.g. `{ 'pages/index/index':
 * 'src/pages/index/index.vue' }`, or to several modules the screen loads at once (its own first).
 */
export function preloadStartScreens(screens: Record<string, string | string[]>): Plugin {
  return {
    name: 'lumivo-preload-start-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = new Map<string, OutputChunk>()
        for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c)
        const already = new Set<string>()
        for (const c of chunks.values()) if (c.isEntry) collect(chunks, c, already)
        const start: StartFiles = {}
        for (const [route, modules] of Object.entries(screens)) {
          const wanted = new Set<string>()
          for (const module of [modules].flat()) {
            const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(module))
            if (!chunk) throw new Error(`no chunk for the start screen's ${module}`)
            collect(chunks, chunk, wanted)
          }
          const scripts = [...wanted].filter((f) => !already.has(f))
          const sheets = new Set(
            scripts.flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]),
          )
          start[route] = [...scripts, ...sheets].map((f) => `./${f}`)
        }
        // First in the head, so that it runs before the page's stylesheet can hold scripts up.
        return [
          {
            tag: 'script',
            children: `window.__lumivoStart=${JSON.stringify(start)}`,
            injectTo: 'head-prepend',
          },
        ]
      },
    },
  }
}

/** `chunk` and every chunk it imports statically, directly or not. */
export function collect(
  chunks: Map<string, OutputChunk>,
  chunk: OutputChunk,
  into: Set<string>,
): void {
  if (into.has(chunk.fileName)) return
  into.add(chunk.fileName)
  for (const f of chunk.imports) {
    const dep = chunks.get(f)
    if (dep) collect(chunks, dep, into)
  }
}
