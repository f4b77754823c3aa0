/*
 * Assembles the lint configuration, whose main work is to enforce import boundaries between the
 * layers of src/ and between the client, server and shared trees. The zones are computed first and
 * then handed to one rule in several blocks. Where blocks match the same file, the later one
 * replaces the rule's options, so block order matters and an override must restate each zone it
 * keeps.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// Each layer of the app imports only from the layers below it; the two trees meet in `shared/`.
const appLayers = ['lib', 'platform', 'services', 'store', 'components', 'pages', 'app']
/**
 * A zone forbids files under target to import anything under from. Each layer is barred from those
 * after it in the list: store may not import components, pages or app. The last layer has nothing
 * above it and gets no zone.
 */
const layerZones = appLayers.slice(0, -1).map((layer, i) => ({
  target: `./src/${layer}`,
  from: appLayers.slice(i + 1).map((above) => `./src/${above}`),
  message: `src/${layer} sits below ${appLayers.slice(i + 1).join(', ')}: move the shared piece down.`,
}))
/**
 * shared/ is never a forbidden source here, which leaves it open to both client and server.
 */
const treeZones = [
  {
    target: './shared',
    from: ['./src', './server'],
    message: 'shared/ is what client and server both speak: it imports from neither.',
  },
  {
    target: './src',
    from: './server',
    message: 'The client reaches the server only through shared/.',
  },
  {
    target: './server',
    from: './src',
    message: 'The server reaches the client only through shared/.',
  },
]
const boundaries = (zones) => ['error', { zones }]

/**
 * Prettier's entry stays last so that it can switch off formatting rules enabled by the presets
 * before it.
 */
export default tseslint.config(
  {
    ignores: ['dist/', 'data/', 'node_modules/', 'coverage/', 'e2e/.artifacts/', 'bench/.results/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-restricted-paths': boundaries([...treeZones, ...layerZones]) },
  },
  {
    // A test may exercise a layer together with those above it; the trees stay apart.
    files: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': boundaries(treeZones) },
  },
  {
    // The server's test clients drive the app's own IM client against the real service.
    files: ['server/src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': boundaries([
        ...treeZones.filter((zone) => zone.target !== './server'),
        { target: './server', from: './src', except: ['./platform/im'] },
      ]),
    },
  },
  prettier,
)
