import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Screens and the core touch the world only through their ScreenContext: that is what
// keeps every behaviour testable with the test shell and its virtual clock.
const worldGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'navigator', 'location', 'Date'].map(
  (name) => ({ name, message: `Screens and the core reach ${name} only through their ScreenContext (shell, plugins, clock).` }),
);

// The layers of the client, lowest first: the protocol's declarations (core/protocol), which
// the service shares and which are types only; the host interfaces (core/ports); the core; the
// fixed pages (content) and the shared view parts (components); the screens; the two hosts,
// which implement the interfaces and reach the screens only through the screen table; test
// support; the entry. A file imports only from its own layer or those below it. The operator
// console (src/ops) is a page of its own that the phone's code never imports.
const layer = (target, from, message) => ({ target, from, message });
const layerZones = [
  layer('src/core/protocol', ['src/core/!(protocol)/**', 'src/core/*.ts', 'src/!(core)/**', 'src/*.ts', 'server/**'], "The protocol's declarations depend on nothing."),
  layer('src/core/ports', ['src/core/*.ts', 'src/content/**', 'src/components/**', 'src/screens/**', 'src/host/**', 'src/testing/**', 'src/ops/**', 'src/*.ts'], 'The host interfaces depend on nothing of the app.'),
  layer('src/core', ['src/content', 'src/components', 'src/screens', 'src/host', 'src/testing', 'src/main.ts', 'src/earlyPicture.ts', 'src/ops'], 'The core depends only on the host interfaces.'),
  layer('src/content', ['src/components', 'src/screens', 'src/host', 'src/testing', 'src/main.ts', 'src/earlyPicture.ts', 'src/ops'], 'The fixed pages are data below the screens.'),
  layer('src/components', ['src/content', 'src/screens', 'src/host', 'src/testing', 'src/main.ts', 'src/earlyPicture.ts', 'src/ops'], 'Shared view parts know no screen and no host.'),
  layer('src/screens', ['src/host', 'src/testing', 'src/main.ts', 'src/earlyPicture.ts', 'src/ops'], 'Screens reach the host only through their ScreenContext and the registered PaneHost.'),
  layer('src/host/web', ['src/host/fake', 'src/testing', 'src/main.ts', 'src/earlyPicture.ts', 'src/ops'], 'The browser host is no test code.'),
  layer('src/host/fake', ['src/host/web', 'src/testing', 'src/main.ts', 'src/earlyPicture.ts', 'src/ops'], 'The test shell stands beside the browser host, not on it.'),
  layer('src/host', ['src/screens/*/**'], 'A host reaches the screens only through the screen table (src/screens/registry.ts).'),
  layer('server', ['src/!(core)/**', 'src/*.ts'], 'The service shares only the core with the client.'),
].map(({ target, from, message }) => ({ target, from, message }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', 'bench/results/', 'screenshots/', 'dist-server/', 'bench/.tools/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['**/*.{ts,js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/core/**/*.ts', 'src/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...worldGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'fetch', message: 'Use the ServiceClient.' },
        { object: 'globalThis', property: 'setTimeout', message: 'Use shell.setTimer.' },
        { object: 'globalThis', property: 'localStorage', message: 'Use the Session.' },
      ],
    },
  },
  {
    // Every query is asynchronous: a promise left unawaited, or tested as a value, is a fault.
    files: ['server/**/*.ts'],
    // The layer rule's test lints planted text as server/planted.ts, a file outside the project.
    ignores: ['server/planted.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.css'] })] },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
