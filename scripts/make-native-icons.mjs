// Draws the phone projects' launcher icons and splash screens from the app icon (app/public/images/ic_app.png,
// made by make-icons.mjs). Every image is written at the size the Capacitor template gave it, so the projects keep
// their own lists of densities. Run after changing the app icon:
//   node scripts/make-native-icons.mjs
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const iconPng = readFileSync(join(app, 'public', 'images', 'ic_app.png'));
const icon = `data:image/png;base64,${iconPng.toString('base64')}`;

// The screens' dark background (capacitor.config.json backgroundColor) and the icon's own gradient.
const SPLASH_BACKGROUND = '#121212';
const GRADIENT = '<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7C3AED"/><stop offset="1" stop-color="#6200EA"/></linearGradient>';
/** Flat colour behind the adaptive icon's key: the middle of the gradient. */
export const ADAPTIVE_BACKGROUND = '#6F1DEB';

function pngSize(file) {
  const b = readFileSync(file);
  if (b.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file}: not a PNG`);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes RGBA pixels as PNG; opaque images as RGB without an alpha channel, which the App Store requires of an
 * app icon and which keeps the splash files small.
 */
function encodePng(rgba, width, height, opaque) {
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = row + 1 + x * channels;
      raw[d] = rgba[s];
      raw[d + 1] = rgba[s + 1];
      raw[d + 2] = rgba[s + 2];
      if (!opaque) raw[d + 3] = rgba[s + 3];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function render(svg, file, opaque) {
  const { width, height } = pngSize(file);
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  if (image.width !== width || image.height !== height) throw new Error(`${file}: rendered ${image.width}x${image.height}`);
  writeFileSync(file, encodePng(image.pixels, width, height, opaque));
  console.log(`${relative(root, file)}: ${width}x${height}`);
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${GRADIENT}</defs>${body}</svg>`;
const place = (x, y, size) => `<image x="${x}" y="${y}" width="${size}" height="${size}" xlink:href="${icon}"/>`;

/** The icon itself, corners transparent (legacy Android launchers draw it as it is). */
const legacy = (n) => svg(n, n, place(0, 0, n));
/** Round launchers: the gradient as a disc with the icon's key inside. */
const round = (n) =>
  svg(n, n, `<clipPath id="c"><circle cx="${n / 2}" cy="${n / 2}" r="${n / 2}"/></clipPath><g clip-path="url(#c)">${place(-n * 0.06, -n * 0.06, n * 1.12)}</g>`);
/**
 * The adaptive icon's foreground: only the white key, taken from the icon's light pixels (the purple has a low green
 * channel). The key spans about three quarters of the icon's diagonal, so an 88 dp icon keeps it inside the 66 dp
 * safe circle of the 108 dp layer, where no launcher mask cuts it.
 */
const foreground = (n) =>
  svg(n, n, `<filter id="key" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 1.45 0 0 -0.45"/></filter><g filter="url(#key)">${place(n * (10 / 108), n * (10 / 108), n * (88 / 108))}</g>`);
/** iOS masks the corners itself and wants a full square without transparency. */
const iosIcon = (n) => svg(n, n, `<rect width="${n}" height="${n}" fill="url(#bg)"/>${place(0, 0, n)}`);
/** Splash: the icon in the middle of the dark background, a quarter of the shorter side. */
const splash = (w, h) => {
  const size = Math.round(Math.min(w, h) * 0.25);
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${SPLASH_BACKGROUND}"/>${place((w - size) / 2, (h - size) / 2, size)}`);
};

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const res = join(app, 'android', 'app', 'src', 'main', 'res');
for (const file of walk(res).filter((f) => f.endsWith('.png')).sort()) {
  const { width, height } = pngSize(file);
  const name = file.split('/').pop();
  if (name === 'ic_launcher.png') render(legacy(width), file, false);
  else if (name === 'ic_launcher_round.png') render(round(width), file, false);
  else if (name === 'ic_launcher_foreground.png') render(foreground(width), file, false);
  else if (name === 'splash.png') render(splash(width, height), file, true);
}
const background = join(res, 'values', 'ic_launcher_background.xml');
writeFileSync(
  background,
  readFileSync(background, 'utf8').replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${ADAPTIVE_BACKGROUND}$2`),
);

const assets = join(app, 'ios', 'App', 'App', 'Assets.xcassets');
for (const file of walk(join(assets, 'AppIcon.appiconset')).filter((f) => f.endsWith('.png'))) {
  render(iosIcon(pngSize(file).width), file, true);
}
for (const file of walk(join(assets, 'Splash.imageset')).filter((f) => f.endsWith('.png'))) {
  const { width, height } = pngSize(file);
  render(splash(width, height), file, true);
}
