import type { Plugin } from 'vite'
import type { OutputChunk } from 'rolldown'

/**
 * Adds modulepreload links for the entry screen's chunk (and its CSS) to the built page, so the
 * phone fetches the home feed's code while the main bundle is still downloading.
 */
export function preloadEntryScreen(entryModule: string): Plugin {
  return {
    name: 'lumivo-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = new Map<string, OutputChunk>()
        for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c)
        const entry = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(entryModule))
        if (!entry) return
        // The screen's chunk and every chunk it imports statically, but not what the page's own
        // entry script already loads.
        const already = new Set<string>()
        for (const c of chunks.values()) if (c.isEntry) collect(c, already)
        const wanted = new Set<string>()
        collect(entry, wanted)
        const files = [...wanted].filter((f) => !already.has(f))
        const css = [
          ...new Set(files.flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])])),
        ]
        // Marked `crossorigin` as Vite's own tags and its loader's links are: a preload fetched in
        // another mode than the later use is not reused, and the file comes down twice.
        const modules = files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
          injectTo: 'head' as const,
        }))
        if (css.length === 0) return modules
        // Style sheets only when the page opens on the entry screen (the early script above has
        // then started its first request): the browser warns of a preloaded sheet left unused.
        const sheets = JSON.stringify(css.map((href) => `./${href}`))
        const preloadSheets =
          `if (window.__lumivoEarly) ${sheets}.forEach(function (href) {` +
          "var l = document.createElement('link'); l.rel = 'preload'; l.as = 'style';" +
          " l.crossOrigin = ''; l.href = href; document.head.appendChild(l) })"
        return [...modules, { tag: 'script', children: preloadSheets, injectTo: 'head' as const }]

        function collect(chunk: OutputChunk, into: Set<string>): void {
          if (into.has(chunk.fileName)) return
          into.add(chunk.fileName)
          for (const f of chunk.imports) {
            const dep = chunks.get(f)
            if (dep) collect(dep, into)
          }
        }
      },
    },
  }
}
