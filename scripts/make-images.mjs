// Draws the app's image assets as SVG and renders them to PNG with sharp, so that every
// asset is made here from our own shapes. Run from the repository root:
//   node scripts/make-images.mjs
// The PNGs are committed; run it again after changing a drawing.

import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'app', 'public', 'images');
const resources = join(root, 'app', 'resources');

const accent = '#738377';
const accentDark = '#5b6a5f';
const accentLight = '#9aa89d';
const grey = '#424242';

const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// A soft wash of the accent colour: near white at the top, a light sage at the foot.
const washBody = (width, height) => `<defs>
    <linearGradient id="wash" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6f8f6"/>
      <stop offset="0.55" stop-color="#e9eee9"/>
      <stop offset="1" stop-color="#d3dcd5"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.2" cy="0.12" r="0.7">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.8"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="shade" cx="0.9" cy="0.95" r="0.6">
      <stop offset="0" stop-color="${accent}" stop-opacity="0.18"/>
      <stop offset="1" stop-color="${accent}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#wash)"/>
  <rect width="${width}" height="${height}" fill="url(#glow)"/>
  <rect width="${width}" height="${height}" fill="url(#shade)"/>`;
const bgGradient = svg(540, 960, washBody(540, 960));

// The app's mark: a white speech bubble holding three dots, on an accent disc.
function logoBody(size) {
  const s = size / 120;
  return `<defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${accentLight}"/>
      <stop offset="1" stop-color="${accentDark}"/>
    </linearGradient>
  </defs>
  <g transform="scale(${s})">
    <circle cx="60" cy="60" r="56" fill="url(#disc)"/>
    <path d="M34 36 h52 a10 10 0 0 1 10 10 v26 a10 10 0 0 1 -10 10 h-30 l-14 12 v-12 h-8 a10 10 0 0 1 -10 -10 v-26 a10 10 0 0 1 10 -10 z"
      fill="#ffffff"/>
    <circle cx="46" cy="59" r="5" fill="${accent}"/>
    <circle cx="60" cy="59" r="5" fill="${accent}"/>
    <circle cx="74" cy="59" r="5" fill="${accent}"/>
  </g>`;
}

// The maker's fallback mark: a ring crossed by an orbit, inside a hexagon outline.
const ortexLogo = svg(
  100,
  100,
  `<polygon points="50,4 90,27 90,73 50,96 10,73 10,27" fill="#ffffff" stroke="#2f3b45" stroke-width="4"/>
  <circle cx="50" cy="50" r="20" fill="none" stroke="#2f3b45" stroke-width="8"/>
  <ellipse cx="50" cy="50" rx="34" ry="11" fill="none" stroke="#e0752d" stroke-width="4"
    transform="rotate(-25 50 50)"/>
  <circle cx="79" cy="36" r="5" fill="#e0752d"/>`,
);

// The splash illustration: a phone with message bubbles, and letters on their way to it.
const splashImage = svg(
  300,
  190,
  `<ellipse cx="150" cy="178" rx="120" ry="8" fill="${accent}" opacity="0.18"/>
  <rect x="110" y="14" width="80" height="156" rx="12" fill="#ffffff" stroke="${grey}" stroke-width="4"/>
  <rect x="140" y="22" width="20" height="4" rx="2" fill="${grey}"/>
  <rect x="120" y="38" width="46" height="18" rx="7" fill="${accentLight}"/>
  <rect x="134" y="64" width="46" height="18" rx="7" fill="${accent}"/>
  <rect x="120" y="90" width="52" height="18" rx="7" fill="${accentLight}"/>
  <rect x="128" y="116" width="52" height="28" rx="7" fill="#e6ebe7"/>
  <path d="M134 138 l10 -10 l8 6 l10 -12 l12 16 z" fill="${accent}"/>
  <circle cx="140" cy="124" r="3" fill="${accent}"/>
  <circle cx="150" cy="158" r="5" fill="none" stroke="${grey}" stroke-width="2"/>
  <g transform="translate(28 54) rotate(-12)">
    <rect width="56" height="38" rx="5" fill="#ffffff" stroke="${accent}" stroke-width="3"/>
    <path d="M3 4 l25 18 l25 -18" fill="none" stroke="${accent}" stroke-width="3"/>
  </g>
  <g transform="translate(222 36) rotate(10)">
    <rect width="46" height="32" rx="5" fill="#ffffff" stroke="${accent}" stroke-width="3"/>
    <path d="M3 4 l20 15 l20 -15" fill="none" stroke="${accent}" stroke-width="3"/>
  </g>
  <path d="M88 96 q10 -6 18 -2" fill="none" stroke="${accentLight}" stroke-width="3" stroke-dasharray="4 5" stroke-linecap="round"/>
  <path d="M220 76 q-14 4 -24 14" fill="none" stroke="${accentLight}" stroke-width="3" stroke-dasharray="4 5" stroke-linecap="round"/>
  <circle cx="236" cy="128" r="14" fill="#4caf50"/>
  <path d="M229 128 l5 5 l9 -10" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// Thin caption lines: `lineSmall` fades in towards the caption on its right, `line2` fades
// out away from the caption on its left.
const line = (fadeIn) =>
  svg(
    120,
    3,
    `<defs>
      <linearGradient id="fade" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="${grey}" stop-opacity="${fadeIn ? 0 : 1}"/>
        <stop offset="1" stop-color="${grey}" stop-opacity="${fadeIn ? 1 : 0}"/>
      </linearGradient>
    </defs>
    <rect y="1" width="120" height="1.2" fill="url(#fade)"/>`,
  );

// The unread badge's background: a green disc with a light top.
const greenCircle = svg(
  72,
  72,
  `<defs>
    <radialGradient id="g" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#66bb6a"/>
      <stop offset="1" stop-color="#2e7d32"/>
    </radialGradient>
  </defs>
  <circle cx="36" cy="36" r="35" fill="url(#g)"/>`,
);

// Small icons of the profile's detail rows, in the accent colour.
const homeIcon = svg(
  48,
  48,
  `<path d="M24 7 L5 23 h6 v18 h10 v-11 h6 v11 h10 v-18 h6 z" fill="${accent}" stroke="${accent}"
    stroke-width="2" stroke-linejoin="round"/>`,
);

const emailIcon = svg(
  48,
  48,
  `<rect x="5" y="11" width="38" height="27" rx="4" fill="${accent}"/>
  <path d="M8 15 l16 12 l16 -12" fill="none" stroke="#ffffff" stroke-width="3"
    stroke-linecap="round" stroke-linejoin="round"/>`,
);

const callIcon = svg(
  48,
  48,
  `<path d="M15 8 c-3 0 -7 3 -7 8 c0 14 10 24 24 24 c5 0 8 -4 8 -7 v-5 l-9 -4 l-4 4
    c-5 -2 -9 -6 -11 -11 l4 -4 l-4 -9 z" fill="${accent}" stroke="${accent}" stroke-width="2"
    stroke-linejoin="round"/>`,
);

const outputs = [
  [join(images, 'bgGradient.png'), bgGradient],
  [join(images, 'logo.png'), svg(120, 120, logoBody(120))],
  [join(images, 'Ortex logo.png'), ortexLogo],
  [join(images, 'Splash Image1a.png'), splashImage],
  [join(images, 'lineSmall.png'), line(true)],
  [join(images, 'line2.png'), line(false)],
  [join(images, 'greenCircle.png'), greenCircle],
  [join(images, 'homeicon.png'), homeIcon],
  [join(images, 'emailicon.png'), emailIcon],
  [join(images, 'callIcon.png'), callIcon],
  // The app icon's source for the phone projects, the mark at full size.
  [
    join(resources, 'icon.png'),
    svg(1024, 1024, `<rect width="1024" height="1024" fill="#ffffff"/>${logoBody(1024)}`),
  ],
];

// The phone projects' icons and launch screens, from the same mark and wash.
const android = join(root, 'app', 'android', 'app', 'src', 'main', 'res');
const ios = join(root, 'app', 'ios', 'App', 'App', 'Assets.xcassets');
/** The mark of `size` pixels centred on a canvas of `canvas` pixels (transparent around it). */
const markOn = (canvas, size) =>
  `<g transform="translate(${(canvas - size) / 2} ${(canvas - size) / 2})">${logoBody(size)}</g>`;
/** The launch screen: the wash with the mark in the middle, a fifth of the narrower side. */
function launch(width, height) {
  const size = Math.min(width, height) / 5;
  return svg(
    width,
    height,
    `${washBody(width, height)}<g transform="translate(${(width - size) / 2} ${(height - size) / 2})">${logoBody(size)}</g>`,
  );
}
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const icon = 48 * scale;
  // Legacy icons: the mark filling the square on white; the round one is the disc itself.
  outputs.push([
    join(android, `mipmap-${density}`, 'ic_launcher.png'),
    svg(
      icon,
      icon,
      `<rect width="${icon}" height="${icon}" rx="${icon / 8}" fill="#ffffff"/>${logoBody(icon)}`,
    ),
  ]);
  outputs.push([
    join(android, `mipmap-${density}`, 'ic_launcher_round.png'),
    svg(icon, icon, logoBody(icon)),
  ]);
  // Adaptive icons: a 108 dp layer whose middle 66 dp always shows; the white background
  // is the colour ic_launcher_background.
  const layer = 108 * scale;
  outputs.push([
    join(android, `mipmap-${density}`, 'ic_launcher_foreground.png'),
    svg(layer, layer, markOn(layer, 66 * scale)),
  ]);
  outputs.push([
    join(android, `drawable-port-${density}`, 'splash.png'),
    launch(320 * scale, 480 * scale),
  ]);
}
outputs.push([join(android, 'drawable', 'splash.png'), launch(480, 800)]);
// The status-bar icon of notifications: the bubble alone, white on transparent (Android
// draws it in the notification colour), with the three dots cut out.
const dot = (x) => `M${x - 5} 59 a5 5 0 1 0 10 0 a5 5 0 1 0 -10 0 z`;
for (const [density, scale] of Object.entries(densities)) {
  const size = 24 * scale;
  outputs.push([
    join(android, `drawable-${density}`, 'ic_stat_quorvi.png'),
    svg(
      size,
      size,
      `<g transform="scale(${size / 120}) translate(-2 -5) scale(1.033)">
        <path fill="#ffffff" fill-rule="evenodd" d="M34 36 h52 a10 10 0 0 1 10 10 v26 a10 10 0 0 1 -10 10 h-30 l-14 12 v-12 h-8 a10 10 0 0 1 -10 -10 v-26 a10 10 0 0 1 10 -10 z ${dot(46)} ${dot(60)} ${dot(74)}"/>
      </g>`,
    ),
  ]);
}
// iOS: one 1024 icon without transparency (the store refuses it), and the launch image the
// storyboard fills the screen with.
const opaque = new Set([join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png')]);
outputs.push([
  join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  svg(1024, 1024, `<rect width="1024" height="1024" fill="#ffffff"/>${logoBody(1024)}`),
]);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  opaque.add(join(ios, 'Splash.imageset', name));
  outputs.push([join(ios, 'Splash.imageset', name), launch(2732, 2732)]);
}

// The web app's icons (its manifest and the home screens of phones' browsers): the mark on
// transparency at the usual sizes, a maskable one whose middle 80 % always shows on a white
// square, the touch icon iOS asks for without transparency, and the monochrome badge that
// Android's status bar shows beside a browser's notification.
const icons = join(root, 'app', 'public', 'icons');
for (const size of [192, 512]) {
  outputs.push([join(icons, `icon-${size}.png`), svg(size, size, logoBody(size))]);
}
outputs.push([
  join(icons, 'maskable-512.png'),
  svg(512, 512, `<rect width="512" height="512" fill="#ffffff"/>${markOn(512, 512 * 0.8)}`),
]);
opaque.add(join(icons, 'apple-touch-icon.png'));
outputs.push([
  join(icons, 'apple-touch-icon.png'),
  svg(180, 180, `<rect width="180" height="180" fill="#ffffff"/>${markOn(180, 160)}`),
]);
outputs.push([
  join(icons, 'badge-96.png'),
  svg(
    96,
    96,
    `<g transform="scale(0.8) translate(-2 -5) scale(1.033)">
      <path fill="#ffffff" fill-rule="evenodd" d="M34 36 h52 a10 10 0 0 1 10 10 v26 a10 10 0 0 1 -10 10 h-30 l-14 12 v-12 h-8 a10 10 0 0 1 -10 -10 v-26 a10 10 0 0 1 10 -10 z ${dot(46)} ${dot(60)} ${dot(74)}"/>
    </g>`,
  ),
]);

for (const [file, drawing] of outputs) {
  await mkdir(dirname(file), { recursive: true });
  let image = sharp(Buffer.from(drawing));
  if (opaque.has(file)) image = image.flatten({ background: '#ffffff' }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(file.slice(root.length + 1));
}
