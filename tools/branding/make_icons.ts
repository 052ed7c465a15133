// Renders the logo mark (logo_mark.svg beside this file) to the app's PNG assets:
// the branding images the screens show and the icons of the web manifest.
//   npx tsx tools/branding/make_icons.ts
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '../../app/public');
const svgPath = join(here, 'logo_mark.svg');
const deepGreen = '#0D3B1E';

async function mark(size: number): Promise<Buffer> {
  return sharp(svgPath, { density: Math.max(72, (72 * size) / 512) * 2 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The mark centred on a filled square; `inset` is the share of the side left around it. */
async function onBackground(size: number, background: string, inset: number): Promise<Buffer> {
  const inner = Math.round(size * (1 - 2 * inset));
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: await mark(inner), left: offset, top: offset }])
    .png()
    .toBuffer();
}

async function write(path: string, png: Buffer): Promise<void> {
  const full = join(publicDir, path);
  await mkdir(dirname(full), { recursive: true });
  await sharp(png).png({ compressionLevel: 9 }).toFile(full);
  console.log(`wrote app/public/${path}`);
}

for (const size of [64, 128, 512]) {
  await write(`assets/branding/logo_mark_${size}.png`, await mark(size));
}
// Launcher icons: a white tile like the splash's; the maskable one keeps the mark inside the
// safe zone (the inner 80 %) on the deep green of the top bar.
await write('icons/icon_192.png', await onBackground(192, '#FFFFFF', 0.1));
await write('icons/icon_512.png', await onBackground(512, '#FFFFFF', 0.1));
await write('icons/maskable_512.png', await onBackground(512, deepGreen, 0.2));
await write('icons/apple_touch_icon_180.png', await onBackground(180, '#FFFFFF', 0.1));
await write('favicon_32.png', await mark(32));
