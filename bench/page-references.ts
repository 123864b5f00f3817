/**
 * The pages the app's first load is measured against, built in this run: a blank Ionic React starter
 * (an IonApp with IonReactRouter, one Home page with header, toolbar, title and content,
 * setupIonicReact() and Ionic's core CSS), built by the same Vite from the npm registry's packages in
 * a temporary folder, and an empty page (a heading and a number field, kept by a service worker of
 * its own, so that its repeat and offline starts are as fast as a page can be). Both are served as
 * the app is: brotli, and hashed files kept for a year.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** The starter's packages, pinned so that every run measures the same reference. */
const STARTER_PACKAGES = [
  '@ionic/react@9.0.4',
  '@ionic/react-router@9.0.4',
  'react-router@6',
  'react-router-dom@6',
  'react@19',
  'react-dom@19',
];

const STARTER_MAIN = `import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact();

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <strong>Ready to create an app?</strong>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/home" element={<Home />} />
        <Route path="/" element={<Navigate to="/home" replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
`;

const PAGE_HEAD = `<meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <meta name="description" content="A reference page for the first-load bench." />`;

/** Builds the starter once per machine (its folder is kept between runs) and gives its built files. */
export async function buildStarter(): Promise<string> {
  const root = join(tmpdir(), 'zul-bench-ionic-starter-9.0.4');
  const outDir = join(root, 'dist');
  if (!existsSync(join(root, 'node_modules', '@ionic', 'react-router'))) {
    mkdirSync(join(root, 'src'), { recursive: true });
    writeFileSync(join(root, 'package.json'), '{ "name": "starter", "private": true, "type": "module" }\n');
    execFileSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--loglevel=error', '--no-save', ...STARTER_PACKAGES],
      { cwd: root, stdio: 'inherit' },
    );
  }
  writeFileSync(join(root, 'src', 'main.tsx'), STARTER_MAIN);
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    ${PAGE_HEAD}
    <title>Ionic App</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The empty page: a heading and a number field, no script but its service worker's registration. */
export function buildEmptyPage(): string {
  const outDir = join(tmpdir(), 'zul-bench-empty-page');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    ${PAGE_HEAD}
    <title>Empty</title>
  </head>
  <body>
    <h1>Empty page</h1>
    <input aria-label="Number" inputmode="numeric" />
    <script type="module" src="/assets/register-0.js"></script>
  </body>
</html>
`,
  );
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  writeFileSync(join(outDir, 'assets', 'register-0.js'), "navigator.serviceWorker?.register('/sw.js');\n");
  writeFileSync(
    join(outDir, 'sw.js'),
    `self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open('empty').then((cache) => cache.addAll(['/', '/assets/register-0.js'])));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request)));
});
`,
  );
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** Serves `dir` on a loopback port as the app's server serves the app: brotli, hashed files immutable. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const compressed = new Map<string, Buffer>();
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    if (!existsSync(file)) {
      response.writeHead(404);
      response.end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (/\bbr\b/.test(String(request.headers['accept-encoding'])) && !type.startsWith('image/')) {
      const packed = compressed.get(file) ?? brotliCompressSync(body);
      compressed.set(file, packed);
      body = packed;
      headers['content-encoding'] = 'br';
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
