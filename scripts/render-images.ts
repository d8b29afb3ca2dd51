// `npm run images`: renders the logo, the app and shortcut icons and the splash from
// public/images/logo.svg. The rendered files are committed, so a build never needs this script.
// The manifest's screenshots come from the running app instead: `npm run screenshots`
// (scripts/capture-screenshots.ts).
import { copyFileSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

const root = path.resolve(import.meta.dirname, "..");
const images = path.join(root, "public", "images");
const source = readFileSync(path.join(images, "logo.svg"), "utf8");

function part(svg: string, id: string): string {
  const found = svg.match(new RegExp(`<g id="${id}">([\\s\\S]*?)</g>`))?.[1];
  if (!found) throw new Error(`logo.svg has no <g id="${id}">`);
  return found;
}

const defs = source.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? "";
const tile = part(source, "tile");

/** A full-bleed tile with `content` shrunk into the launcher's safe circle. */
function maskable(content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}
  <rect width="512" height="512" fill="#3BA6E8"/>
  <g transform="translate(256 256) scale(0.7) translate(-256 -256)">${content}</g>
</svg>`;
}

/** The logo's rounded tile with `content` on it. */
function onTile(content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}${tile}${content}</svg>`;
}

// Launcher shortcut glyphs, drawn on the logo's tile: a seat offered (plus), one's own rides (list).
const OFFER_GLYPH = `<g fill="#FFFFFF"><rect x="226" y="116" width="60" height="280" rx="30"/>
  <rect x="116" y="226" width="280" height="60" rx="30"/></g>`;
const MY_RIDES_GLYPH = `<g fill="#FFFFFF"><circle cx="150" cy="160" r="30"/><circle cx="150" cy="256" r="30"/>
  <circle cx="150" cy="352" r="30"/><rect x="206" y="134" width="196" height="52" rx="26"/>
  <rect x="206" y="230" width="196" height="52" rx="26"/><rect x="206" y="326" width="196" height="52" rx="26"/></g>`;

const mark = part(source, "mark");
const outputs: { file: string; size: number; svg: string }[] = [
  { file: "logo.png", size: 512, svg: source },
  { file: "logo.webp", size: 512, svg: source },
  { file: "logo-192.webp", size: 192, svg: source },
  { file: "icon-192.png", size: 192, svg: source },
  { file: "icon-512.png", size: 512, svg: source },
  { file: "icon-512-maskable.v2.png", size: 512, svg: maskable(mark) },
  { file: "apple-touch-icon.png", size: 180, svg: maskable(mark) },
  { file: "favicon-32.png", size: 32, svg: source },
  { file: "splash.webp", size: 560, svg: source },
];
for (const [name, glyph] of [
  ["offer", OFFER_GLYPH],
  ["my-rides", MY_RIDES_GLYPH],
] as const) {
  for (const size of [96, 192]) {
    outputs.push({ file: `shortcut-${name}-${size}.png`, size, svg: onTile(glyph) });
    outputs.push({ file: `shortcut-${name}-${size}-maskable.png`, size, svg: maskable(glyph) });
  }
}

for (const { file, size, svg } of outputs) {
  const image = sharp(Buffer.from(svg), { density: (72 * size) / 512 }).resize(size, size);
  const target = path.join(images, file);
  if (file.endsWith(".webp")) await image.webp({ quality: 85 }).toFile(target);
  else await image.png({ compressionLevel: 9, palette: size <= 192 }).toFile(target);
  console.log(`rendered ${path.relative(root, target)} (${size}px)`);
}
// Replaced by the versioned maskable icon, so launchers that cached the old one fetch it anew.
rmSync(path.join(images, "icon-maskable-512.png"), { force: true });

copyFileSync(path.join(images, "logo.svg"), path.join(root, "public", "favicon.svg"));
console.log("copied public/favicon.svg");
