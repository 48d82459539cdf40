import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { salSiHayProblema } from './src/nodo/puertos.ts';
import { loadSettings, settingsDerived } from './src/nodo/ajustes.ts';
import { ICONO_TACTIL, iconosManifiesto } from './src/nodo/iconosWeb.ts';
import { LISTA_SEGUNDO_PASO, ordenPrimerPaso, SEGUNDO_PASO } from './src/shell/segundoPaso.ts';

const port = Number(process.env.PORT ?? 5173);
const ajustesArchivo = resolve(import.meta.dirname, 'settings.json');

/**
 * A run whose stand-ins listen on another port (tests, STANDINS_PORT) builds
 * with settings derived for it: those named by KESTRO_SETTINGS_FILE, else
 * those that STANDINS_PORT and OFFICE_PORT move (the same derivation as the
 * office's and the stand-ins'); settings.json itself is never rewritten.
 */
function ajustesDeLaCorrida(): Plugin {
  return {
    name: 'kestro-ajustes',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== ajustesArchivo) return null;
      const otro = process.env.KESTRO_SETTINGS_FILE;
      if (otro) return readFileSync(otro, 'utf8');
      const propios = loadSettings(ajustesArchivo);
      const derivados = settingsDerived(process.env, propios);
      return derivados === propios ? null : JSON.stringify(derivados);
    },
  };
}

/** The settings this build is made with: the run's own when it has them. */
// An empty name (the benchmarks build with it) means settings.json, as in the plugin above.
const ajustes = loadSettings(process.env.KESTRO_SETTINGS_FILE || ajustesArchivo);

/** index.html names the touch icon that the icon list defines. */
function iconoTactil(): Plugin {
  return {
    name: 'kestro-icono-tactil',
    transformIndexHtml: () => [{
      tag: 'link', injectTo: 'head',
      attrs: { rel: 'apple-touch-icon', href: ICONO_TACTIL.ruta, sizes: `${ICONO_TACTIL.lado}x${ICONO_TACTIL.lado}` },
    }],
  };
}

/** `npm run dev`: a busy or mistyped PORT is one line before the server starts. */
function puertoDelServidor(): Plugin {
  return {
    name: 'kestro-puerto',
    apply: 'serve',
    async configureServer(servidor) {
      const { port, middlewareMode } = servidor.config.server;
      // Port 0 (a free one) and servers without their own port have nothing to check.
      if (middlewareMode || port === 0) return;
      await salSiHayProblema([{ variable: 'PORT', uso: 'la aplicación', valor: Number.isNaN(port) ? (process.env.PORT ?? '') : (port ?? 5173) }], 'npm run dev');
    },
  };
}

/** Writes the list of the precache's second step (src/shell/segundoPaso.ts) with the build. */
function listaSegundoPaso(): Plugin {
  return {
    name: 'kestro-segundo-paso',
    apply: 'build',
    generateBundle(_, paquete) {
      const archivos = Object.keys(paquete).map((f) => `/${f}`).filter((f) => SEGUNDO_PASO.test(f)).sort();
      this.emitFile({ type: 'asset', fileName: LISTA_SEGUNDO_PASO, source: JSON.stringify(archivos) });
    },
  };
}

/**
 * Registers the service worker as soon as its small script has come, while
 * the page's own files are still loading, rather than once the page has
 * loaded: on a slow link its install then starts seconds sooner.
 */
function registroTemprano(): Plugin {
  const archivo = 'registraSW.js';
  return {
    name: 'kestro-registro-temprano',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'script', injectTo: 'head', attrs: { async: true, src: `/${archivo}` } }],
    generateBundle() {
      this.emitFile({
        type: 'asset', fileName: archivo,
        source: "if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js', { scope: '/' });\n",
      });
    },
  };
}

/**
 * Small chunks loaded together or one after the other, bundled as one: the
 * phone features' web versions (Capacitor's plugins, a few KB each, loaded
 * one after the other at start), and the steps from a stored parcel to its report.
 */
const TROZOS_JUNTOS = [
  // The camera's stays with the camera code, which its own web version imports.
  { name: 'capacitor-web', test: /[\\/]@capacitor[\\/](?!camera[\\/])[^\\/]+[\\/]dist[\\/]esm[\\/]web\.js$/ },
  { name: 'informe', test: /[\\/]src[\\/](?:reports[\\/](?:analizar|final|guardaAnalisis)|analysis[\\/](?:cadenas|corrida|datosPredio|informeImpacto)|capture[\\/]superficieInforme)\.ts$/ },
];

/**
 * `npm start` serves the build as a deployment should: files whose name
 * carries their hash are kept for good (the precache then takes from the
 * HTTP cache what the page has just loaded); any other file is checked each
 * time, as vite's preview does.
 */
function recursosInmutables(): Plugin {
  return {
    name: 'kestro-recursos-inmutables',
    configurePreviewServer(servidor) {
      const salida = resolve(servidor.config.root, servidor.config.build.outDir);
      const esArchivo = (ruta: string) => {
        try {
          return statSync(join(salida, ruta)).isFile();
        } catch {
          return false;
        }
      };
      servidor.middlewares.use((pedido, respuesta, sigue) => {
        const ruta = new URL(pedido.url ?? '/', 'http://127.0.0.1').pathname;
        // Only a file that is there (names as the build writes them, nothing to decode): a missing one's 404 must not be kept.
        if (/^\/assets\/[\w.-]+$/.test(ruta) && !ruta.includes('..') && esArchivo(ruta)) {
          respuesta.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        }
        sigue();
      });
    },
  };
}

export default defineConfig({
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  // The database worker uses top-level await. Its bundle is built apart,
  // with its own plugins: it reads the run's settings too.
  worker: { format: 'es', plugins: () => [ajustesDeLaCorrida()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  assetsInclude: ['**/*.db'],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    // On a slow link each file is a round trip more before the app works
    // offline: images of a few KB go inside the styles or code that name
    // them, and the small chunks of one flow go together (TROZOS_JUNTOS).
    // The database and the engine stay files.
    assetsInlineLimit: (archivo, contenido) => /\.(?:png|svg)$/.test(archivo) && contenido.length <= 4096,
    // Only the modules named: their imports stay where they are.
    rolldownOptions: { output: { codeSplitting: { includeDependenciesRecursively: false, groups: TROZOS_JUNTOS } } },
  },
  plugins: [
    ajustesDeLaCorrida(),
    puertoDelServidor(),
    iconoTactil(),
    listaSegundoPaso(),
    registroTemprano(),
    recursosInmutables(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by registroTemprano (below), as soon as the page is parsed.
      injectRegister: false,
      manifest: {
        // A stable identity: an installed app stays the same one when its start address gains a query.
        id: '/',
        name: ajustes.app.name,
        short_name: ajustes.app.name,
        lang: 'es',
        start_url: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1b5e20',
        icons: iconosManifiesto(),
      },
      // The worker is this app's own (src/shell/sw.ts: workbox's precache,
      // installed a few files at once, and the routes); the build puts the
      // precache list into it.
      strategies: 'injectManifest',
      includeManifestIcons: false,
      srcDir: 'src/shell',
      filename: 'sw.ts',
      injectManifest: {
        // The app shell, the packaged database and the data files: the app must start offline.
        // The report's fonts and PDF chunk and the export code are the second step (SEGUNDO_PASO).
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,db,json,webmanifest,ttf}'],
        // The installed app's icons are read by the browser when it installs
        // the app, online: no screen shows them, so no visit waits for them.
        globIgnores: ['iconos/**'],
        manifestTransforms: [
          async (entradas) => ({ manifest: ordenPrimerPaso(entradas.filter((e) => !SEGUNDO_PASO.test(`/${e.url}`))), warnings: [] }),
        ],
        maximumFileSizeToCacheInBytes: 200 * 1024 * 1024,
        // Workbox's production build whatever the environment says (the test
        // runner's NODE_ENV is "test"): its development build logs every
        // request it sees, keys in addresses included.
        buildPlugins: { vite: [{ name: 'kestro-sw-produccion', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) }] },
      },
    }),
  ],
});
