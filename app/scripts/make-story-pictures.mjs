// Draws the pictures of the stories screens (our own simple art) into app/assets/images:
// the six feeling tiles, the six feeling backgrounds of the story cards, the reaction pictures
// (an idle "1" and a chosen "2" for every label) and the placeholder of a story picture.
// Run after changing the art: node app/scripts/make-story-pictures.mjs
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const images = join(dirname(fileURLToPath(import.meta.url)), '../assets/images');
mkdirSync(images, { recursive: true });

const svg = (w, h, body) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );

// ---- shapes on a 100 × 100 grid ----

const heart = (fill, stroke = 'none', sw = 0) =>
  `<path d="M50 84 C 14 60 8 38 22 25 C 34 14 46 20 50 30 C 54 20 66 14 78 25 C 92 38 86 60 50 84 Z" fill="${fill}" stroke="${stroke}" stroke-width="${sw}" stroke-linejoin="round"/>`;
const face = (fill, stroke, sw, inner) =>
  `<circle cx="50" cy="50" r="40" fill="${fill}" stroke="${stroke}" stroke-width="${sw}"/>${inner}`;
const eyes = (c, y = 42) =>
  `<circle cx="36" cy="${y}" r="5" fill="${c}"/><circle cx="64" cy="${y}" r="5" fill="${c}"/>`;
const mouth = (d, c, sw = 5) =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="${sw}" stroke-linecap="round"/>`;
const smile = (c) => mouth('M32 58 Q50 76 68 58', c);
const frown = (c) => mouth('M32 70 Q50 54 68 70', c);

// ---- reaction pictures: every label drawn twice, grey outline ("1") and in colour ("2") ----

const glyphs = {
  like: (on) => {
    const c = on ? '#1e88e5' : '#9e9e9e';
    const f = on ? '#90caf9' : '#ffffff';
    return `<path d="M30 46 L44 46 L52 20 C 60 18 64 26 62 34 L58 46 L78 46 C 86 46 88 54 84 60 L76 80 C 74 84 70 86 66 86 L30 86 Z" fill="${f}" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
      <rect x="14" y="46" width="14" height="40" rx="3" fill="${on ? c : '#ffffff'}" stroke="${c}" stroke-width="5"/>`;
  },
  Smile: (on) => {
    const c = on ? '#6d4c41' : '#9e9e9e';
    return face(on ? '#ffd54f' : '#ffffff', on ? '#f9a825' : c, 5, eyes(c) + smile(c));
  },
  Cute: (on) => {
    const c = on ? '#6d4c41' : '#9e9e9e';
    const cheeks = on
      ? '<circle cx="26" cy="58" r="7" fill="#f48fb1"/><circle cx="74" cy="58" r="7" fill="#f48fb1"/>'
      : '<circle cx="26" cy="58" r="6" fill="none" stroke="#bdbdbd" stroke-width="3"/><circle cx="74" cy="58" r="6" fill="none" stroke="#bdbdbd" stroke-width="3"/>';
    return face(
      on ? '#ffe082' : '#ffffff',
      on ? '#ffb300' : c,
      5,
      cheeks +
        mouth('M36 40 Q36 34 42 38', c, 4) +
        mouth('M58 38 Q64 34 64 40', c, 4) +
        mouth('M40 60 Q50 70 60 60', c, 4),
    );
  },
  Love: (on) => heart(on ? '#e91e63' : '#ffffff', on ? '#ad1457' : '#9e9e9e', 5),
  Lucky: (on) => {
    const f = on ? '#66bb6a' : '#ffffff';
    const c = on ? '#2e7d32' : '#9e9e9e';
    const leaf = (r) =>
      `<path transform="rotate(${r} 50 46)" d="M50 46 C 40 36 34 18 50 18 C 66 18 60 36 50 46 Z" fill="${f}" stroke="${c}" stroke-width="4"/>`;
    return `${leaf(0)}${leaf(90)}${leaf(180)}${leaf(270)}${mouth('M50 52 Q56 72 66 88', c, 5)}`;
  },
  Cool: (on) => {
    const c = on ? '#4e342e' : '#9e9e9e';
    const glass = on ? '#212121' : '#ffffff';
    return face(
      on ? '#ffca28' : '#ffffff',
      on ? '#ff8f00' : c,
      5,
      `<rect x="20" y="34" width="26" height="16" rx="6" fill="${glass}" stroke="${on ? '#212121' : c}" stroke-width="4"/>
       <rect x="54" y="34" width="26" height="16" rx="6" fill="${glass}" stroke="${on ? '#212121' : c}" stroke-width="4"/>
       <path d="M46 40 L54 40" stroke="${on ? '#212121' : c}" stroke-width="4"/>` +
        mouth('M36 64 Q52 74 66 60', c),
    );
  },
  Right: (on) =>
    `<circle cx="50" cy="50" r="40" fill="${on ? '#43a047' : '#ffffff'}" stroke="${on ? '#2e7d32' : '#9e9e9e'}" stroke-width="5"/>` +
    mouth('M30 52 L44 66 L72 36', on ? '#ffffff' : '#9e9e9e', 9),
  'With You': (on) => {
    const a = on ? '#8e24aa' : '#9e9e9e';
    const b = on ? '#ff7043' : '#bdbdbd';
    return `<circle cx="36" cy="34" r="12" fill="${on ? '#ce93d8' : '#ffffff'}" stroke="${a}" stroke-width="4"/>
      <circle cx="64" cy="34" r="12" fill="${on ? '#ffab91' : '#ffffff'}" stroke="${b}" stroke-width="4"/>
      <path d="M14 84 C 14 60 26 52 36 52 C 46 52 50 58 50 64" fill="none" stroke="${a}" stroke-width="6" stroke-linecap="round"/>
      <path d="M86 84 C 86 60 74 52 64 52 C 54 52 50 58 50 64" fill="none" stroke="${b}" stroke-width="6" stroke-linecap="round"/>
      ${on ? '<path transform="translate(38 58) scale(0.24)" d="M50 84 C 14 60 8 38 22 25 C 34 14 46 20 50 30 C 54 20 66 14 78 25 C 92 38 86 60 50 84 Z" fill="#e91e63"/>' : ''}`;
  },
  'Wrong Info': (on) =>
    `<circle cx="50" cy="50" r="40" fill="${on ? '#e53935' : '#ffffff'}" stroke="${on ? '#b71c1c' : '#9e9e9e'}" stroke-width="5"/>` +
    mouth('M34 34 L66 66 M66 34 L34 66', on ? '#ffffff' : '#9e9e9e', 9),
  Sad: (on) => {
    const c = on ? '#0d47a1' : '#9e9e9e';
    const tear = on ? '<path d="M66 50 C 62 58 62 64 66 66 C 70 64 70 58 66 50 Z" fill="#4fc3f7"/>' : '';
    return face(on ? '#90caf9' : '#ffffff', on ? '#1565c0' : c, 5, eyes(c, 40) + frown(c) + tear);
  },
  'No Worry': (on) => {
    const c = on ? '#33691e' : '#9e9e9e';
    return face(
      on ? '#c5e1a5' : '#ffffff',
      on ? '#558b2f' : c,
      5,
      mouth('M28 42 Q36 36 44 42', c, 4) +
        mouth('M56 42 Q64 36 72 42', c, 4) +
        mouth('M38 62 Q50 70 62 62', c, 4),
    );
  },
  'Be happy': (on) => {
    const c = on ? '#ff8f00' : '#9e9e9e';
    const rays = Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      const p = (r) => `${(50 + r * Math.cos(a)).toFixed(1)} ${(50 + r * Math.sin(a)).toFixed(1)}`;
      return `<path d="M${p(30)} L${p(44)}" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`;
    }).join('');
    return `${rays}<circle cx="50" cy="50" r="22" fill="${on ? '#ffeb3b' : '#ffffff'}" stroke="${c}" stroke-width="5"/>
      ${mouth('M40 54 Q50 64 60 54', c, 4)}`;
  },
  'Take Care': (on) => {
    const c = on ? '#00897b' : '#9e9e9e';
    return `<path d="M12 60 C 20 56 30 58 36 66 L50 78 L64 66 C 70 58 80 56 88 60 L88 70 C 78 70 72 74 66 80 L56 90 L44 90 L34 80 C 28 74 22 70 12 70 Z" fill="${on ? '#80cbc4' : '#ffffff'}" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>
      <path transform="translate(22 4) scale(0.56)" d="M50 84 C 14 60 8 38 22 25 C 34 14 46 20 50 30 C 54 20 66 14 78 25 C 92 38 86 60 50 84 Z" fill="${on ? '#ef5350' : '#ffffff'}" stroke="${on ? '#c62828' : '#9e9e9e'}" stroke-width="7"/>`;
  },
  'Be Cool': (on) => {
    const c = on ? '#0288d1' : '#9e9e9e';
    const arms = [0, 60, 120]
      .map(
        (r) =>
          `<g transform="rotate(${r} 50 50)"><path d="M50 12 L50 88" stroke="${c}" stroke-width="6" stroke-linecap="round"/>
           <path d="M40 20 L50 28 L60 20 M40 80 L50 72 L60 80" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/></g>`,
      )
      .join('');
    return `${on ? '<circle cx="50" cy="50" r="44" fill="#e1f5fe"/>' : ''}${arms}`;
  },
};

for (const [label, draw] of Object.entries(glyphs)) {
  for (const [suffix, on] of [
    ['1', false],
    ['2', true],
  ]) {
    await sharp(svg(100, 100, draw(on)))
      .resize(96, 96)
      .png()
      .toFile(join(images, `${label}${suffix}.png`));
  }
}

// ---- the feelings: a chooser tile and a card background each ----

const feelings = [
  {
    value: 'happy',
    tile: 'happy.png',
    wall: 'Feeling happy.png',
    colours: ['#fff59d', '#ffcc80'],
    motif: (o) => `<circle cx="50" cy="50" r="20" fill="#ffeb3b" opacity="${o}"/>`,
    icon: face('#ffd54f', '#f9a825', 4, eyes('#5d4037') + smile('#5d4037')),
  },
  {
    value: 'love',
    tile: 'love.jpg',
    wall: 'feeling love.png',
    colours: ['#f8bbd0', '#f48fb1'],
    motif: (o) => `<g opacity="${o}">${heart('#ec407a')}</g>`,
    icon: heart('#e91e63', '#ad1457', 4),
  },
  {
    value: 'angry',
    tile: 'angry.jpg',
    wall: 'feeling angry.png',
    colours: ['#ffccbc', '#ff8a65'],
    motif: (o) =>
      `<path d="M50 14 L60 42 L88 44 L64 60 L74 88 L50 70 L26 88 L36 60 L12 44 L40 42 Z" fill="#ff5722" opacity="${o}"/>`,
    icon: face(
      '#ff7043',
      '#d84315',
      4,
      mouth('M26 32 L44 40 M74 32 L56 40', '#3e2723', 5) + eyes('#3e2723', 46) + frown('#3e2723'),
    ),
  },
  {
    value: 'sad',
    tile: 'sad.png',
    wall: 'feeling sad.png',
    colours: ['#bbdefb', '#90caf9'],
    motif: (o) =>
      `<path d="M50 18 C 36 42 32 56 40 66 C 46 72 54 72 60 66 C 68 56 64 42 50 18 Z" fill="#42a5f5" opacity="${o}"/>`,
    icon: face(
      '#90caf9',
      '#1565c0',
      4,
      eyes('#0d47a1', 40) +
        frown('#0d47a1') +
        '<path d="M66 50 C 62 58 62 64 66 66 C 70 64 70 58 66 50 Z" fill="#0288d1"/>',
    ),
  },
  {
    value: 'alone',
    tile: 'alone.jpg',
    wall: 'feeling alone.png',
    colours: ['#d1c4e9', '#9575cd'],
    motif: (o) =>
      `<path d="M62 18 A 32 32 0 1 0 82 64 A 26 26 0 1 1 62 18 Z" fill="#7e57c2" opacity="${o}"/>`,
    icon: `<rect width="100" height="100" fill="#5e35b1"/><path d="M66 14 A 22 22 0 1 0 84 46 A 18 18 0 1 1 66 14 Z" fill="#fff9c4"/>
      <circle cx="44" cy="58" r="8" fill="#212121"/><path d="M32 92 C 32 72 38 68 44 68 C 50 68 56 72 56 92 Z" fill="#212121"/>
      <rect y="90" width="100" height="10" fill="#311b92"/>`,
  },
  {
    value: 'strange',
    tile: 'other.png',
    wall: 'feeling other.png',
    colours: ['#c8e6c9', '#80cbc4'],
    motif: (o) =>
      `<path d="M50 50 m0 -4 a4 4 0 1 1 -4 4 a8 8 0 1 1 8 8 a12 12 0 1 1 -12 -12 a16 16 0 1 1 16 16" fill="none" stroke="#26a69a" stroke-width="5" opacity="${o}"/>`,
    icon: `<circle cx="50" cy="50" r="44" fill="#4db6ac"/>
      <path d="M36 38 C 36 24 64 24 64 38 C 64 50 50 50 50 62" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round"/>
      <circle cx="50" cy="78" r="6" fill="#ffffff"/>`,
  },
];

for (const f of feelings) {
  const [a, b] = f.colours;
  // The tile: the feeling's sign on its own colours, square (the chooser clips it to a circle).
  const tile = svg(
    240,
    240,
    `<defs><radialGradient id="t"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${b}"/></radialGradient></defs>
     <rect width="240" height="240" fill="url(#t)"/><g transform="translate(30 30) scale(1.8)">${f.icon}</g>`,
  );
  const t = sharp(tile);
  if (f.tile.endsWith('.jpg')) await t.jpeg({ quality: 85 }).toFile(join(images, f.tile));
  else await t.png().toFile(join(images, f.tile));

  // The card background: a soft gradient strewn with the feeling's motif, light enough for text.
  const spots = [
    [40, 40, 0.9],
    [260, 90, 1.3],
    [520, 30, 0.8],
    [640, 260, 1.5],
    [120, 300, 1.2],
    [400, 360, 0.9],
    [700, 420, 0.7],
    [-10, 440, 1.1],
  ]
    .map(([x, y, s]) => `<g transform="translate(${x} ${y}) scale(${s})">${f.motif(0.35)}</g>`)
    .join('');
  const wall = svg(
    720,
    480,
    `<defs><linearGradient id="w" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
     <rect width="720" height="480" fill="url(#w)"/>${spots}`,
  );
  await sharp(wall).png().toFile(join(images, f.wall));
}

// ---- the placeholder of a story picture that is not (yet) shown ----

const placeholder = svg(
  400,
  300,
  `<rect width="400" height="300" fill="#eceff1"/>
   <rect x="120" y="70" width="160" height="130" rx="12" fill="none" stroke="#90a4ae" stroke-width="10"/>
   <circle cx="170" cy="112" r="14" fill="#90a4ae"/>
   <path d="M130 190 L180 140 L210 170 L235 148 L270 190 Z" fill="#90a4ae"/>
   <text x="200" y="250" font-family="sans-serif" font-size="22" text-anchor="middle" fill="#78909c">TAVO WORLD</text>`,
);
await sharp(placeholder).png().toFile(join(images, 'imageicon.png'));

console.log('story pictures written to', images);
