// Draws the app's icons as SVG and rasterises them to PNG in app/public/images. Run once after changing a drawing:
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'images');

// Glyphs on a 24-unit grid, stroked; `fill` marks the few solid parts.
const stroke = (body, color = '#FFFFFF') =>
  `<g fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

const glyphs = {
  // A key lying on its side, bow on the left, two bits on the shaft.
  key: stroke(`
    <circle cx="7" cy="12" r="4"/>
    <path d="M11 12h10"/>
    <path d="M17 12v3.5"/>
    <path d="M20.5 12v2.5"/>`),
  // A page with a folded corner and three lines of text.
  'file-text': stroke(`
    <path d="M14 2.5H6.5a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8z"/>
    <path d="M14 2.5V8h5.5"/>
    <path d="M8.5 12.5h7"/>
    <path d="M8.5 16h7"/>
    <path d="M8.5 9h2.5"/>`),
  // A round watch face with the crown on top and one hand.
  stopwatch: stroke(`
    <circle cx="12" cy="13.5" r="7.5"/>
    <path d="M10 2.5h4"/>
    <path d="M12 2.5V6"/>
    <path d="M12 13.5l3-3"/>
    <path d="M18.4 6.8l1.4-1.4"/>`),
  // A coin with a B crossed by two short bars.
  bitcoin: stroke(`
    <circle cx="12" cy="12" r="9.5"/>
    <path d="M9.5 7.5h3.3a2.1 2.1 0 0 1 0 4.2H9.5z"/>
    <path d="M9.5 11.7h3.9a2.4 2.4 0 0 1 0 4.8H9.5z"/>
    <path d="M9.5 7.5v9"/>
    <path d="M10.6 5.8v1.7M12.6 5.8v1.7M10.6 16.5v1.7M12.6 16.5v1.7"/>`),
  // A price tag pointing to the lower right, with its hole.
  tag: stroke(`
    <path d="M3 4.5v6.3a1.5 1.5 0 0 0 .44 1.06l8.7 8.7a1.5 1.5 0 0 0 2.12 0l6.3-6.3a1.5 1.5 0 0 0 0-2.12l-8.7-8.7A1.5 1.5 0 0 0 10.8 3H4.5A1.5 1.5 0 0 0 3 4.5z"/>
    <circle cx="7.5" cy="7.5" r="1.2" fill="#FFFFFF"/>`),
  // A cross: take out of a tag, delete a tag.
  close: stroke(`
    <path d="M6 6l12 12"/>
    <path d="M18 6L6 18"/>`),
  // A bin with its lid and two grooves.
  delete: stroke(`
    <path d="M3.5 6.5h17"/>
    <path d="M9 6.5V4.5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2"/>
    <path d="M5.5 6.5l1 13a2 2 0 0 0 2 1.8h7a2 2 0 0 0 2-1.8l1-13"/>
    <path d="M10 10.5v7"/>
    <path d="M14 10.5v7"/>`),
  // A pencil writing on a line.
  edit: stroke(`
    <path d="M15.5 4.5l4 4L9 19H5v-4z"/>
    <path d="M13 7l4 4"/>
    <path d="M4 21.5h16"/>`),
  // Four squares: every item.
  all: stroke(`
    <rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/>
    <rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/>
    <rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/>
    <rect x="13.5" y="13.5" width="7" height="7" rx="1.5"/>`),
};

const glyphSvg = (name, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${glyphs[name]}</svg>`;

// The app icon: a purple rounded square holding a white key across it.
const appSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7C3AED"/>
      <stop offset="1" stop-color="#6200EA"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="512" height="512" rx="112" fill="url(#bg)"/>
  <g transform="rotate(-40 256 256)" fill="#FFFFFF">
    <path fill-rule="evenodd" d="M150 166a90 90 0 1 1 0 180a90 90 0 1 1 0-180zm0 52a38 38 0 1 0 0 76a38 38 0 1 0 0-76z"/>
    <rect x="226" y="234" width="214" height="44" rx="12"/>
    <rect x="344" y="262" width="36" height="66" rx="10"/>
    <rect x="400" y="262" width="36" height="50" rx="10"/>
  </g>
</svg>`;

function render(svg, file) {
  const png = new Resvg(svg, { background: 'rgba(0,0,0,0)' }).render().asPng();
  writeFileSync(join(out, file), png);
  console.log(`${file}: ${png.length} bytes`);
}

mkdirSync(out, { recursive: true });
render(appSvg, 'ic_app.png');
for (const name of Object.keys(glyphs)) render(glyphSvg(name, 128), `ic_${name}.png`);
