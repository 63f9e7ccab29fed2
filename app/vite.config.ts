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

// react-router's default export condition is its development build, whose route warnings are
// dead weight in production; its production build is the same code with the warnings off.
const REACT_ROUTER_PRODUCTION = fileURLToPath(
  new URL('dist/production/index.mjs', import.meta.resolve('react-router/package.json')),
);

// react-router's components are built by calls (forwardRef, createContext) and then named for
// React's devtools, which keeps every one of them, used or not, in the bundle: marked pure and
// left unnamed, the unused ones (Link, Form, the data router's) drop out.
function reactRouterTreeShaking(): Plugin {
  return {
    name: 'orvel-react-router-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: /react-router\/dist\/production\/chunk-[^/]*\.mjs$/ },
      handler(code) {
        const shaken = code
          .replace(/^[\w$]+\.displayName = "[^"\n]*";$/gm, '')
          .replace(/(?<![\w$.])(React\d*\.(?:forwardRef|createContext|memo)\()/g, '/* @__PURE__ */ $1');
        // Every line stays where it was, so the source map still points at the right lines.
        return { code: shaken, map: null };
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  resolve: command === 'build' ? { alias: [{ find: /^react-router$/, replacement: REACT_ROUTER_PRODUCTION }] } : {},
  plugins: [
    react(),
    reactRouterTreeShaking(),
    serviceWorkerAtRoot(),
    precacheManifestPlugin(),
    // The native shell reads its files from the package: compressed copies would only add weight.
    precompressPlugin({ enabled: process.env.VITE_NATIVE !== 'true' }),
  ],
  build: {
    target: 'es2022',
    // Chromium and its WebView preload modules themselves; the polyfill would only add weight.
    modulePreload: { polyfill: false },
    // Maps for decoding stack traces, not referenced from the scripts: the server does not serve them.
    sourcemap: 'hidden',
    rollupOptions: {
      input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), sw: SERVICE_WORKER },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { host: '127.0.0.1' },
}));
