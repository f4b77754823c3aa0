/**
 * The floor of the page figures: an empty Vue + Vant page, built with the app's build target and
 * compressed by the app's own step, so that the same server serves it exactly as it serves the
 * app (inlined settings, the same headers, Brotli/gzip copies).
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { build } from 'vite'
import appConfig from '../vite.config'

const root = path.resolve(import.meta.dirname, '..')

/** Builds the floor page into `outDir` and answers it. */
export async function buildFloorPage(outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(root, 'bench/baseline'),
    base: './',
    build: { outDir, emptyOutDir: true, target: appConfig.build?.target },
  })
  execFileSync(process.execPath, [path.join(root, 'scripts/compress-dist.mjs'), outDir], {
    stdio: 'ignore',
  })
  return outDir
}
