import { defineConfig, type Plugin } from 'vite';
import { buildSync } from 'esbuild';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const THEME_COLOUR = '#1170d6';
/** PICTURE_CACHE of src/host/web/caches.ts, which logout empties. */
const PICTURE_CACHE = 'sdj-pictures';

// The offline worker: precaches the app's code, styles and pictures; keeps pictures from the
// service in their own cache, which logout empties; never keeps a service reply or
// config.json, which the app always asks the network for.
const offline = VitePWA({
  injectRegister: null,
  registerType: 'prompt',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: './',
    name: '速达匠',
    short_name: '速达匠',
    description: '家装安装服务：业主发布，师傅接单',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: THEME_COLOUR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,gif,svg,ico,webmanifest}'],
    globIgnores: ['**/push-sw.js'],
    navigateFallback: 'index.html',
    // The operator's console is another page of the service: the phone keeps none of it.
    navigateFallbackDenylist: [/\/api\//, /\/uploads\//, /\/config\.json$/, /\/ops(\/|$)/],
    cleanupOutdatedCaches: true,
    // Push messages and taps on their notifications (src/content/assets/push-sw.js).
    importScripts: ['push-sw.js'],
    // A first install serves the open page at once; a new version still waits for the next start.
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: /\/uploads\/[^/?#]+$/,
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURE_CACHE,
          expiration: { maxEntries: 200 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

/** Where index.html takes the first intro picture's script. */
const FIRST_PICTURE_MARK = '<!-- first intro picture -->';

/**
 * The first intro picture's script (src/earlyPicture.ts), bundled and inlined into
 * index.html where the mark stands, after the app's root: the page shows the picture as it is
 * read, while the app's code is still on its way.
 */
function inlineFirstPicture(): Plugin {
  const entry = new URL('./src/earlyPicture.ts', import.meta.url).pathname;
  return {
    name: 'sdj-first-picture',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(FIRST_PICTURE_MARK)) throw new Error(`index.html has no ${FIRST_PICTURE_MARK}`);
        const built = buildSync({ entryPoints: [entry], bundle: true, minify: true, write: false, format: 'iife', target: 'es2020' });
        const code = built.outputFiles[0]?.text.trim() ?? '';
        return html.replace(FIRST_PICTURE_MARK, () => `<script>${code}</script>`);
      },
    },
  };
}

/**
 * The operator's console (/ops/, a desktop page of the service): the second page of the build,
 * `vite build --mode console`, written beside the phone's into dist/ after it. Its own pass, so
 * that nothing it uses (Vue's parts, the bundler's helpers) is split into chunks that the
 * phone loads, and the phone's offline worker precaches none of it.
 */
const consoleBuild = defineConfig({
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ dirs: [], resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/ops/components.d.ts' })],
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: { ops: 'ops/index.html' },
      output: {
        entryFileNames: 'assets/ops-[name]-[hash].js',
        chunkFileNames: 'assets/ops-[name]-[hash].js',
        assetFileNames: 'assets/ops-[name]-[hash][extname]',
      },
    },
  },
});

const phoneBuild = defineConfig({
  // The app is served from any folder; pictures keep their names and paths relative to index.html.
  base: './',
  publicDir: 'src/content/assets',
  // Views use <van-*> tags; each brings its own component and style on demand. Picture
  // addresses in templates ("image/…", "res/…") are files of publicDir, not modules. The app's
  // own components (src/components/) are imported where they are used, never registered globally.
  plugins: [vue({ template: { transformAssetUrls: false } }), Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }), inlineFirstPicture(), offline],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(`${pkg.version}+${Date.now().toString(36)}`),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
});

export default defineConfig(({ mode }) => (mode === 'console' ? consoleBuild : phoneBuild));
