/*
 * The installed web app's icons, from the same artwork as the phone apps' (resources/icon-only.svg): a
 * square of the logo's gradient with the white mark inside its middle 60 %, so the one drawing serves
 * both as a plain icon and as a maskable one (a launcher may cut it to a circle or a squircle). Written to
 * public/icons/, which the build copies as it is; the web manifest and index.html name them.
 *
 *   npm run assets     (the phone apps' icons and splash screens, then these)
 */
import { mkdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const source = fileURLToPath(new URL('../resources/icon-only.svg', import.meta.url));
const outDir = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** The sizes browsers and launchers ask for, from a tab's icon to a splash screen's. */
export const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512] as const;
/** The home-screen icon of a phone whose browser reads no manifest icons. */
const TOUCH_ICON_SIZE = 180;

const svg = await readFile(source);
await mkdir(outDir, { recursive: true });
const render = (size: number, file: string) =>
  sharp(svg, { density: Math.ceil((72 * size) / 1024) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(`${outDir}${file}`);
for (const size of ICON_SIZES) await render(size, `icon-${size}.png`);
await render(TOUCH_ICON_SIZE, 'apple-touch-icon.png');
console.log(`${ICON_SIZES.length + 1} icons in ${outDir}`);
