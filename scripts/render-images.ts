// `npm run images`: renders the logo and the app icons from public/images/logo.svg.
// The rendered files are committed, so a build never needs this script.
import { copyFileSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

const root = path.resolve(import.meta.dirname, "..");
const images = path.join(root, "public", "images");
const source = readFileSync(path.join(images, "logo.svg"), "utf8");

/** The icon with a full-bleed tile and the mark shrunk into the launcher's safe circle. */
function maskableSvg(svg: string): string {
  const mark = svg.match(/<g id="mark">([\s\S]*?)<\/g>/)?.[1];
  if (!mark) throw new Error('logo.svg has no <g id="mark">');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#3BA6E8"/>
  <g transform="translate(256 256) scale(0.7) translate(-256 -256)">${mark}</g>
</svg>`;
}

const outputs: { file: string; size: number; svg?: string }[] = [
  { file: "logo.png", size: 512 },
  { file: "logo.webp", size: 512 },
  { file: "logo-192.webp", size: 192 },
  { file: "icon-192.png", size: 192 },
  { file: "icon-512.png", size: 512 },
  { file: "icon-maskable-512.png", size: 512, svg: maskableSvg(source) },
  { file: "apple-touch-icon.png", size: 180, svg: maskableSvg(source) },
  { file: "favicon-32.png", size: 32 },
];

for (const { file, size, svg = source } of outputs) {
  const image = sharp(Buffer.from(svg), { density: (72 * size) / 512 }).resize(size, size);
  const target = path.join(images, file);
  if (file.endsWith(".webp")) await image.webp({ quality: 90 }).toFile(target);
  else await image.png({ compressionLevel: 9 }).toFile(target);
  console.log(`rendered ${path.relative(root, target)} (${size}px)`);
}

copyFileSync(path.join(images, "logo.svg"), path.join(root, "public", "favicon.svg"));
console.log("copied public/favicon.svg");
