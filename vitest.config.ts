import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts'],
            environment: 'happy-dom',
            // Vant's components import their own CSS, which Node cannot load untransformed.
            server: { deps: { inline: [/vant/] } },
            // A drawn screen takes well under a second alone and over 5 s on a loaded machine.
            testTimeout: 20_000,
          },
        },
        {
          test: { name: 'bench', include: ['bench/**/*.test.ts'], environment: 'node' },
        },
        {
          // The server's test clients drive the app's own IM client, which names shared code so.
          resolve: { alias: { '@shared': fileURLToPath(new URL('./shared', import.meta.url)) } },
          test: {
            name: 'server',
            include: ['server/**/*.test.ts', 'shared/**/*.test.ts'],
            globalSetup: ['server/src/testing/postgresGlobal.ts'],
            environment: 'node',
            // A test that seeds the demo world takes about 2 s alone and up to 30 s on a machine
            // shared by many test runs; the default 5 s made such tests fail by load alone.
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
)
