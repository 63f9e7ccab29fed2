import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precacheManifestPlugin } from './src/sw/precache_manifest.ts';
import { precompressPlugin } from './src/build/precompress.ts';

const SERVICE_WORKER = fileURLToPath(new URL('./src/sw/service_worker.ts', import.meta.url));

// The service worker must live at the site root to control every page: builds emit it as
// /sw.js; the dev server answers /sw.js with the transformed module (register it as a module).
function serviceWorkerAtRoot(): Plugin {
  return {
    name: 'orvel-service-worker',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        server
          .transformRequest('/src/sw/service_worker.ts')
          .then((result) => {
            if (!result) return next();
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Service-Worker-Allowed', '/');
            res.end(result.code);
          })
          .catch(next);
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    serviceWorkerAtRoot(),
    precacheManifestPlugin(),
    // The native shell reads its files from the package: compressed copies would only add weight.
    precompressPlugin({ enabled: process.env.VITE_NATIVE !== 'true' }),
  ],
  build: {
    target: 'es2022',
    // Maps for decoding stack traces, not referenced from the scripts: the server does not serve them.
    sourcemap: 'hidden',
    rollupOptions: {
      input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), sw: SERVICE_WORKER },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { host: '127.0.0.1' },
});
