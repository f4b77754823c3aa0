import type { Plugin } from 'vite'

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
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(entryModule),
        )
        if (!chunk || chunk.type !== 'chunk') return
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
          ...css.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
