import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import * as limits from './common/limits.ts';
import { normalizeOrigin } from './src/policy/origin.ts';
import pkg from './package.json' with { type: 'json' };

/**
 * The phone app has no platform server in front of it to serve /app-config.js, so its build
 * writes the configuration into the bundle. `vite build --mode app` makes a test build by default
 * (plain HTTP to the LAN allowed, the user names the platform); TOVALI_APP_BUILD=release makes a
 * release build fixed to TOVALI_RELEASE_ORIGIN, which must be a public HTTPS origin.
 */
function appBuildConfig(env: NodeJS.ProcessEnv): Plugin {
  const release = (env.TOVALI_APP_BUILD ?? 'test').trim().toLowerCase() === 'release';
  let apiOrigin = '';
  if (release) {
    try {
      apiOrigin = normalizeOrigin(env.TOVALI_RELEASE_ORIGIN ?? '', false);
    } catch (err) {
      throw new Error(`TOVALI_RELEASE_ORIGIN: ${(err as Error).message}`, { cause: err });
    }
  }
  const info = { mode: release ? 'release' : 'test', apiOrigin, version: pkg.version };
  const appConfig = { mode: info.mode, allowDevHttp: !release, apiOrigin, version: pkg.version };
  return {
    name: 'tovali-app-config',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'app-config.js',
        source: `window.TOVALI_APP_CONFIG = Object.freeze(${JSON.stringify(appConfig)});\n`,
      });
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: `${JSON.stringify(info, null, 2)}\n` });
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside every built text file, so that the platform sends them
 * as they are (`preCompressed`) instead of compressing the same files on every request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tovali-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt|map)$/.test(file)) continue;
        const raw = fs.readFileSync(file);
        if (raw.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }));
        fs.writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
      }
    },
  };
}

/**
 * The client takes the wire contract's types with `import type` and its plain tables from the
 * modules without schemas; a value imported from a schema module would bring the schema library
 * into every phone's download. The build refuses such a bundle.
 */
function noSchemaLibrary(): Plugin {
  return {
    name: 'tovali-no-schema-library',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const schemaModule = Object.keys(chunk.modules).find((id) => /[\\/]node_modules[\\/]typebox[\\/]/.test(id));
        if (schemaModule) {
          this.error(`${chunk.fileName} holds the schema library (${schemaModule}): import the contract's types with "import type", plain values from a module without schemas`);
        }
      }
    },
  };
}

/**
 * The page frame takes its limits from the wire contract: `%MESSAGE_MAX%` in index.html becomes
 * common/limits' MESSAGE_MAX, so a field holds the same rule from its first paint. A placeholder
 * that names no limit fails the build rather than reach the page.
 */
function frameLimits(): Plugin {
  const numbers = new Map(Object.entries(limits as Record<string, unknown>).filter((e): e is [string, number] => typeof e[1] === 'number'));
  return {
    name: 'tovali-frame-limits',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(/%([A-Z][A-Z0-9_]*_MAX)%/g, (_all, name: string) => {
          const value = numbers.get(name);
          if (value === undefined) throw new Error(`index.html: %${name}% is no limit of common/limits.ts`);
          return String(value);
        });
      },
    },
  };
}

/**
 * The web page's manifest and service worker (src/sw/sw.ts). The phone app gets neither: its
 * assets ship inside it, and a worker there would only keep stale copies of them.
 */
function installableWebApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // The shell registers it itself (src/runtime/offline.ts), only in a browser.
    injectRegister: false,
    pwaAssets: { config: true, overrideManifestIcons: true, injectThemeColor: false },
    manifest: {
      id: '/',
      name: 'Tovali平台',
      short_name: 'Tovali',
      description: '大学生家教和家长、学生直接对接：按学科、年级、学历和价格筛选，查看认证和评价。',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // The light theme's page ground (THEME_COLORS in src/core/theme); the page's own theme-color
      // follows the dark theme once it runs.
      theme_color: '#f6f4ef',
      background_color: '#f6f4ef',
      categories: ['education'],
    },
    injectManifest: {
      rollupFormat: 'iife',
      // The shell and what it loads at once (the manifest is added by the plugin itself). The PDF
      // reader (well over a megabyte) is kept only once a user opens it; the compressed copies are
      // the server's business, not the cache's.
      globPatterns: ['**/*.{html,js,mjs,css,svg,png,ico}'],
      globIgnores: ['**/pdf*', 'download.*', '**/*.br', '**/*.gz'],
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [frameLimits(), noSchemaLibrary(), ...(mode === 'app' ? [appBuildConfig(process.env)] : [precompress(), ...installableWebApp()])],
  build: {
    outDir: mode === 'app' ? 'dist-app' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Keep the entry lean: later features load on top of it.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
}));
