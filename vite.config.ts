import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const port = Number(process.env.PORT ?? 5173);

export default defineConfig({
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  // The database worker uses top-level await.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  assetsInclude: ['**/*.db'],
  build: { target: 'es2022', chunkSizeWarningLimit: 4000, assetsInlineLimit: 0 },
  plugins: [
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      manifest: {
        name: 'KESTRO',
        short_name: 'KESTRO',
        lang: 'es',
        start_url: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1b5e20',
        icons: [{ src: '/images/escudo.svg', sizes: 'any', type: 'image/svg+xml' }],
      },
      workbox: {
        mode: 'production',
        // The app shell, the packaged database and the data files: the app must start offline.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,db,json,webmanifest}'],
        maximumFileSizeToCacheInBytes: 200 * 1024 * 1024,
        navigateFallback: '/index.html',
      },
    }),
  ],
});
