// Makes the exported web app installable and able to open offline. Run after every export, before
// the precompression:
//   node scripts/web-shell.mjs web-build
// It writes into the build folder:
// - icons/: the app icon (assets/images/tavo.png) as PNGs of the sizes browsers and phones ask for,
//   with a padded "maskable" one for launchers that cut icons to their own shape;
// - manifest.webmanifest: name, colours, start address and icons;
// - sw.js: the service worker. It keeps the app shell (the page, the scripts the page starts with,
//   the manifest and the icons) in a cache named after a hash of the build, so every new build gets
//   a cache of its own and the old ones are deleted when it takes over. The build's other scripts
//   (the screens' code, which the app fetches when a screen first opens) go into the same cache
//   while it installs, so every screen opens without a network once the worker is there; one that
//   cannot be fetched then is kept when the app first asks for it. Page loads go to the network
//   first (a new release is seen at once) and fall back to the kept page offline, which then shows
//   the app's own offline splash; the build's other files (fonts, pictures) are kept as they are
//   first fetched. Nothing else (the API, the pictures store, the socket) is touched.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ICON = join(APP_DIR, 'assets/images/tavo.png');

export const THEME_COLOUR = '#09ee9b';
export const BACKGROUND_COLOUR = '#e3f4fd';

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: null },
];

async function files(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(p)));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

async function writeIcons(dir) {
  await mkdir(join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    const out = join(dir, icon.file);
    if (icon.purpose === 'maskable') {
      // launchers may cut away everything outside the middle 80 %: the logo goes inside it
      const inner = Math.round(icon.size * 0.7);
      const logo = await sharp(ICON)
        .resize(inner, inner, { fit: 'contain', background: '#ffffff' })
        .toBuffer();
      await sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: '#ffffff' } })
        .composite([{ input: logo, gravity: 'centre' }])
        .png()
        .toFile(out);
    } else {
      await sharp(ICON)
        .resize(icon.size, icon.size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toFile(out);
    }
  }
}

function manifest() {
  return {
    name: 'TAVO WORLD',
    short_name: 'TAVO WORLD',
    description: 'World of emotion, peace and love',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: BACKGROUND_COLOUR,
    theme_color: THEME_COLOUR,
    icons: ICONS.filter((i) => i.purpose).map((i) => ({
      src: `/${i.file}`,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
}

/**
 * The service worker's source, for the shell files `shell` and the scripts loaded on demand
 * `chunks` (addresses) of build `version`.
 */
export function serviceWorker(version, shell, chunks = []) {
  return `// The service worker of the TAVO WORLD web app (made by app/scripts/web-shell.mjs).
const CACHE = ${JSON.stringify(`tavo-shell-${version}`)};
const SHELL = ${JSON.stringify(shell)};
// the scripts the app fetches when a screen first opens
const CHUNKS = ${JSON.stringify(chunks)};
const PAGE = '/index.html';
// the build's own folders: their file names change with their content, so a kept copy is right
const BUILD = ['/_expo/', '/assets/', '/icons/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // the shell must all be there; a screen's script that fails now is kept on its first use
      .then((cache) =>
        cache.addAll(SHELL).then(() => Promise.all(CHUNKS.map((c) => cache.add(c).catch(() => undefined)))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('tavo-shell-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// A Web Push message from our server: { title, body, data: { screen, uid | story, tag } }. It is
// shown as a notification; a newer one of the same tag (a group that grew) replaces it.
self.addEventListener('push', (event) => {
  let note = {};
  try {
    note = event.data ? event.data.json() : {};
  } catch {
    note = { body: event.data ? event.data.text() : '' };
  }
  const data = note.data || {};
  event.waitUntil(
    self.registration.showNotification(note.title || 'TAVO WORLD', {
      body: note.body || '',
      tag: data.tag || undefined,
      icon: '/icons/icon-192.png',
      data,
    }),
  );
});

/** The address a notification opens: the chat room, the profile, or the wall. */
function addressOf(data) {
  const id = (v) => encodeURIComponent(String(v || ''));
  if (data && data.screen === 'chat' && data.uid) return '/chat/' + id(data.uid);
  if (data && data.screen === 'profile' && data.uid) return '/profile/' + id(data.uid);
  return '/wall';
}

/** Opens the screen of a notification: in a window of the app that is open already, else a new one. */
function openScreen(data) {
  const target = new URL(addressOf(data), self.location.origin).href;
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
    if (!open) return self.clients.openWindow(target);
    return open
      .navigate(target)
      .then((w) => (w || open).focus())
      .catch(() => open.focus());
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const opening = openScreen(event.notification.data);
  event.waitUntil(opening);
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // the network first, so a new release shows at once; the kept page when there is no network
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(PAGE).then((kept) => kept || Response.error()),
      ),
    );
    return;
  }
  const kept = SHELL.includes(url.pathname) || CHUNKS.includes(url.pathname);
  if (!kept && !BUILD.some((prefix) => url.pathname.startsWith(prefix))) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request).then(
        (kept) =>
          kept ||
          fetch(request).then((response) => {
            if (response.ok) cache.put(request, response.clone());
            return response;
          }),
      ),
    ),
  );
});
`;
}

/** The addresses of the build's own files that the page `html` loads itself (scripts, styles). */
export function pageFiles(html) {
  const out = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const address = m[1];
    if (address.startsWith('/') && !address.startsWith('//')) out.push(address.split(/[?#]/)[0]);
  }
  return out;
}

/** Writes icons, manifest and service worker into the web build `dir`; resolves with the version. */
export async function makeWebShell(dir) {
  const root = resolve(dir);
  await writeIcons(root);
  await writeFile(join(root, 'manifest.webmanifest'), JSON.stringify(manifest(), null, 2) + '\n');
  const all = (await files(root)).map((f) => '/' + relative(root, f).split(sep).join('/'));
  const scripts = all.filter((f) => /^\/_expo\/static\/(js|css)\/.*\.(js|css)$/.test(f));
  const page = existsSync(join(root, 'index.html')) ? await readFile(join(root, 'index.html'), 'utf8') : '';
  const first = new Set(pageFiles(page));
  const shell = [
    '/index.html',
    '/manifest.webmanifest',
    '/favicon.ico',
    ...scripts.filter((f) => first.has(f)),
    ...ICONS.map((i) => `/${i.file}`),
  ].filter((f) => all.includes(f));
  const chunks = scripts.filter((f) => !first.has(f));
  // the version: a hash of every file of the build (names and contents)
  const hash = createHash('sha256');
  for (const f of all.filter((x) => !/\.(br|gz)$/.test(x) && x !== '/sw.js').sort()) {
    hash.update(f);
    hash.update(await readFile(join(root, f)));
  }
  const version = hash.digest('hex').slice(0, 16);
  await writeFile(join(root, 'sw.js'), serviceWorker(version, shell, chunks));
  return version;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-shell.mjs WEB_BUILD_DIR');
    process.exit(2);
  }
  const version = await makeWebShell(dir);
  console.log(`web shell ${version}: icons, manifest.webmanifest and sw.js in ${dir}`);
}
