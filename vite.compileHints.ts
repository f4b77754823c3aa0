import type { Plugin } from 'vite'
import type { OutputChunk } from 'rolldown'
import { collect } from './vite.entryPreload.ts'

/** V8's explicit compile hint: compile every function of the file as it downloads. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Marks the files that start-up runs nearly whole (the page's entry and its imports, and the
 * files of each start screen) for eager compilation. V8 otherwise compiles a function only when
 * it is first called, on the main thread, in the middle of the app's mount: for the framework
 * and the app's shell that is most of the main thread's script time before the first screen.
 * Compiled up front, on the background thread that parses the file as it arrives, they cost the
 * main thread nothing. Lazily loaded screens are left to V8's own lazy compiling.
 *
 * `screens` maps a route path to its screen's modules, as for `preloadStartScreens`.
 */
export function compileStartFilesEagerly(screens: Record<string, string | string[]>): Plugin {
  return {
    name: 'lumivo-compile-start-files-eagerly',
    apply: 'build',
    // After the build's own additions to the chunks' code (the preload helper's file list), so
    // that the hint is the file's first line.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, OutputChunk>()
        for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c)
        const start = new Set<string>()
        for (const c of chunks.values()) if (c.isEntry) collect(chunks, c, start)
        for (const modules of Object.values(screens))
          for (const module of [modules].flat()) {
            const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(module))
            if (!chunk) throw new Error(`no chunk for the start screen's ${module}`)
            collect(chunks, chunk, start)
          }
        for (const file of start) {
          const chunk = chunks.get(file)
          if (chunk && !chunk.code.startsWith(EAGER_COMPILE_HINT))
            chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`
        }
      },
    },
  }
}
