import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { preloadStartScreens } from './vite.entryPreload.ts'
import { compileStartFilesEagerly } from './vite.compileHints.ts'
import { launchScreenFirst } from './vite.launchFirst.ts'

/** The screens a page can open on, each with the modules it loads at once (its own first). */
const START_SCREENS = {
  'pages/index/index': 'src/pages/index/index.vue',
  'pages/login/login': 'src/pages/login/login.vue',
  // The chat loads with the IM side's chunk (src/app/imScreens.ts).
  'pages/chat/main': ['src/pages/chat/main.vue', 'src/app/messaging.ts'],
}

/** Shared chunks below this size (bytes of source) are inlined into the screens that use them. */
const SMALL_SHARED_CHUNK = Number(process.env.LUMIVO_INLINE_CHUNKS ?? 8 * 1024)

// Vant components are imported one by one (with their own CSS) as templates use them.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadStartScreens(START_SCREENS),
    compileStartFilesEagerly(START_SCREENS),
    launchScreenFirst(),
  ],
  resolve: {
    alias: [
      { find: '@shared', replacement: fileURLToPath(new URL('./shared', import.meta.url)) },
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The records' schemas as plain objects: TypeBox itself is the server's (see the file).
      {
        find: /^typebox$/,
        replacement: fileURLToPath(new URL('./shared/records/plainSchema.ts', import.meta.url)),
      },
    ],
  },
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 300,
    rolldownOptions: {
      // The entry is the page's own script: nothing imports its exports.
      preserveEntrySignatures: false,
      output: {
        entryFileNames: 'assets/app-[hash].js',
        // Small modules shared by a few screens (record decoders, icons, list helpers) are
        // copied into each screen's chunk instead of making a file each: on a phone every extra
        // file of a screen is a request behind the others.
        codeSplitting: { inlineChunks: { maxSize: SMALL_SHARED_CHUNK } },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
      '/rtc': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
