// Draws the app's pictures (our own simple art) into app/assets/images, and the small JPEG used by
// the browser tests. Run once after changing the art: node scripts/make-assets.mjs
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'app/assets/images');
mkdirSync(images, { recursive: true });

const svg = (w, h, body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`);
const heart = (cx, cy, s, fill, extra = '') =>
  `<path transform="translate(${cx} ${cy}) scale(${s})" d="M0 30 C -40 0 -40 -35 -15 -38 C -5 -39 0 -30 0 -24 C 0 -30 5 -39 15 -38 C 40 -35 40 0 0 30 Z" fill="${fill}" ${extra}/>`;

// Splash background: a soft sky gradient with floating hearts and circles.
const splash = svg(
  720,
  1280,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
     <stop offset="0" stop-color="#b3e5fc"/><stop offset="0.55" stop-color="#e1f5fe"/><stop offset="1" stop-color="#f8bbd0"/>
   </linearGradient></defs>
   <rect width="720" height="1280" fill="url(#g)"/>
   <circle cx="120" cy="180" r="90" fill="#ffffff" opacity="0.35"/>
   <circle cx="610" cy="420" r="140" fill="#ffffff" opacity="0.25"/>
   <circle cx="200" cy="980" r="180" fill="#ffffff" opacity="0.2"/>
   ${heart(560, 150, 1.6, '#ff80ab', 'opacity="0.5"')}
   ${heart(150, 620, 1.2, '#ea80fc', 'opacity="0.4"')}
   ${heart(590, 1050, 2.2, '#ff8a80', 'opacity="0.4"')}
   ${heart(360, 1180, 1.0, '#82b1ff', 'opacity="0.5"')}`,
);

// Logo: a heart inside a ring of the six feelings' colours.
const colours = ['#ffd600', '#ff4081', '#ff3d00', '#2979ff', '#7c4dff', '#00c853'];
const ring = colours
  .map((c, i) => {
    const a0 = (i / 6) * 2 * Math.PI - Math.PI / 2;
    const a1 = ((i + 1) / 6) * 2 * Math.PI - Math.PI / 2;
    const p = (a, r) => `${256 + r * Math.cos(a)} ${256 + r * Math.sin(a)}`;
    return `<path d="M ${p(a0, 240)} A 240 240 0 0 1 ${p(a1, 240)} L ${p(a1, 190)} A 190 190 0 0 0 ${p(a0, 190)} Z" fill="${c}"/>`;
  })
  .join('');
const logo = svg(
  512,
  512,
  `<circle cx="256" cy="256" r="190" fill="#ffffff"/>${ring}${heart(256, 262, 4.2, '#e91e63')}
  <circle cx="226" cy="226" r="14" fill="#ffffff" opacity="0.7"/>`,
);

// The picture beside "Sign in with Google": a four-colour ring with a bar (our own drawing).
const g = svg(
  128,
  128,
  `<circle cx="64" cy="64" r="48" fill="none" stroke="#4285f4" stroke-width="18" stroke-dasharray="75 302" stroke-dashoffset="0"/>
   <circle cx="64" cy="64" r="48" fill="none" stroke="#34a853" stroke-width="18" stroke-dasharray="75 302" stroke-dashoffset="-75"/>
   <circle cx="64" cy="64" r="48" fill="none" stroke="#fbbc05" stroke-width="18" stroke-dasharray="75 302" stroke-dashoffset="-150"/>
   <circle cx="64" cy="64" r="48" fill="none" stroke="#ea4335" stroke-width="18" stroke-dasharray="77 302" stroke-dashoffset="-225"/>
   <rect x="64" y="55" width="50" height="18" fill="#4285f4"/>`,
);

await sharp(splash).png().toFile(join(images, 'splash1.png'));
await sharp(logo).png().toFile(join(images, 'tavo.png'));
await sharp(g).png().toFile(join(images, '8.png'));

// The store builds' pictures, 1024 px, from the logo's drawing (512 units) scaled into place:
// - icon.png: the app icon, opaque (the App Store refuses transparency) on white;
// - adaptive-icon.png: Android's adaptive icon foreground, transparent, the logo inside the middle
//   two thirds that every mask shape keeps (the background colour is set in app.config.ts);
// - splash-icon.png: the native splash screen's logo, transparent (drawn centred on white).
const logoAt = (size, logoSize, background) =>
  svg(
    size,
    size,
    `${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
     <g transform="translate(${(size - logoSize) / 2} ${(size - logoSize) / 2}) scale(${logoSize / 512})">
       <circle cx="256" cy="256" r="190" fill="#ffffff"/>${ring}${heart(256, 262, 4.2, '#e91e63')}
       <circle cx="226" cy="226" r="14" fill="#ffffff" opacity="0.7"/>
     </g>`,
  );
await sharp(logoAt(1024, 880, '#ffffff'))
  .flatten({ background: '#ffffff' })
  .png()
  .toFile(join(images, 'icon.png'));
await sharp(logoAt(1024, 640, null))
  .png()
  .toFile(join(images, 'adaptive-icon.png'));
await sharp(logoAt(1024, 1024, null))
  .png()
  .toFile(join(images, 'splash-icon.png'));

// A small face-like JPEG for the browser tests' file chooser.
const face = svg(
  96,
  128,
  `<rect width="96" height="128" fill="#90caf9"/><circle cx="48" cy="60" r="34" fill="#ffcc80"/>
   <circle cx="36" cy="54" r="5" fill="#3e2723"/><circle cx="60" cy="54" r="5" fill="#3e2723"/>
   <path d="M 34 72 Q 48 86 62 72" stroke="#3e2723" stroke-width="4" fill="none"/>`,
);
await sharp(face).jpeg({ quality: 80 }).toFile(join(root, 'e2e/fixtures/face.jpg'));
console.log('pictures written to', images);
