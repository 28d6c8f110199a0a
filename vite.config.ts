import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { InlineConfig, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/precompress.ts';

/**
 * Pictures, icons and fonts live in assets/ and are addressed as "assets/img/..." at run time (member
 * records name them as text), so the build copies the folder as it is instead of hashing it.
 */
function copyAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'qivora-copy-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const from = resolve(import.meta.dirname, 'assets');
      if (existsSync(from)) cpSync(from, resolve(outDir, 'assets'), { recursive: true });
    },
  };
}

/**
 * The screens after the first get ionicVue.ts for '@ionic/vue': it takes the components that only they use
 * from modules of their own, which then load with them instead of in the entry bundle. The first screen's
 * own files (and Ionic's packages) import the real package, so nothing of that reaches the entry.
 */
function ionicLazyParts(): Plugin {
  const bindings = resolve(import.meta.dirname, 'app/core/ui/ionicVue.ts');
  const firstScreen = ['main.ts', 'App.vue', 'app/core/login/login.vue'].map((file) =>
    resolve(import.meta.dirname, file),
  );
  return {
    name: 'qivora-ionic-lazy-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '@ionic/vue' || !importer) return null;
      const file = importer.split('?')[0]!;
      if (file === bindings || firstScreen.includes(file) || file.includes('/node_modules/')) return null;
      return bindings;
    },
  };
}

/**
 * The operator console is a second page with a bundle of its own, built after the member app's into
 * dist/ops/. It is a build of its own rather than a second input of this one: two inputs would share
 * their common modules (Vue, Ionic) through chunks of both, and the member app's files would change.
 */
export const consoleBuild = (): InlineConfig => ({
  configFile: false,
  root: resolve(import.meta.dirname, 'ops'),
  base: '/ops/',
  publicDir: false,
  plugins: [vue()],
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ops'),
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
});

function buildConsole(): Plugin {
  return {
    name: 'qivora-ops-console',
    apply: 'build',
    async closeBundle() {
      const { build } = await import('vite');
      await build(consoleBuild());
    },
  };
}

// Ionic's component modules carry no `sideEffects` field; telling the bundler that each one is free of
// side effects lets it drop every component the app does not import (overlays register themselves
// through their controllers).
const ionicComponent = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

/**
 * The service worker (app/platform/web/worker/): the build's own files go into its precache, the hashed
 * bundles by their names (a new name is a new file), the rest with a digest of their bytes. Left out: the
 * compressed copies, the worker itself, and the operators' console, which members' devices never keep.
 */
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'app/platform/web/worker',
  filename: 'sw.ts',
  // The app registers the worker itself (app/platform/web/AppUpdates.ts), and keeps its own manifest.
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,wasm,bin,svg,png,jpg,gif,webmanifest}'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz', 'ops/**', 'ops.html'],
    dontCacheBustURLsMatching: /^build\//,
    // The face detector's bundle is the largest file (1.3 MB).
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
  },
});

/**
 * The packages' modules that the first screen loads, in two files beside the entry instead of inside it:
 * the browser compiles each file on a thread of its own as it arrives, where one file of 280 KB waited
 * for one thread. One file holds Ionic's components (with their icons and component runtime), the other
 * every other package module of the start-up (Vue, its router, Ionic's Vue bindings); four files cost more
 * bytes and timed no better. Only start-up modules ('$initial') are taken, so what later screens use
 * still comes with them. A group takes its own modules and not their imports, so between them the two
 * groups take every package module of the start-up, whatever a package imports only in another mode (a
 * development-mode build): a package module left in the entry would have the entry and a group
 * import each other, and run out of order. The components import nothing of the other group.
 */
const startupPackages = [
  ['ionic', /node_modules[\\/](?:@ionic[\\/]core|ionicons|@stencil[\\/]core)[\\/]/],
  ['vue', /node_modules[\\/]/],
] as const;

export default defineConfig({
  // The compressed copies are made last, once the console's build has written its files too.
  plugins: [ionicLazyParts(), vue(), copyAssets(), serviceWorker, buildConsole(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Hashed bundles go apart from the copied assets/ folder.
    assetsDir: 'build',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
      output: {
        codeSplitting: {
          groups: startupPackages.map(([name, test]) => ({
            name,
            test,
            tags: ['$initial' as const],
            includeDependenciesRecursively: false,
          })),
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'contract/**/*.test.ts', 'ops/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
