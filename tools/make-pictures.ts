/*
 * Draws the two pictures the view markers show: assets/img/loader.gif (the loading animation) and
 * assets/img/no-user.png (a member without a photo). Both are our own artwork in the logo's colours;
 * re-run after changing the drawing:
 *
 *   node --import tsx tools/make-pictures.ts
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const imgDir = fileURLToPath(new URL('../assets/img/', import.meta.url));

// The logo's gradient ends (assets/img/logo-mark.svg) and a pale tint of them for the track.
const PINK = '#ff5c8a';
const PURPLE = '#9c27b0';
const TRACK = '#f6dbe8';

const LOADER_SIZE = 128;
const FRAMES = 18;
// GIF delays are whole hundredths of a second.
const FRAME_MS = 60;

/** The logo's heart, drawn in a 64-unit box centred on (32, 32). */
const HEART = 'M32 50 C14 38 10 28 14 21 C18 14 28 14 32 22 C36 14 46 14 50 21 C54 28 50 38 32 50 Z';

function loaderFrame(index: number): string {
  const turn = index / FRAMES;
  const angle = turn * 360;
  // The arc breathes as it turns: short, long, short again over one revolution.
  const radius = 46;
  const circumference = 2 * Math.PI * radius;
  const arc = circumference * (0.18 + 0.14 * Math.sin(turn * 2 * Math.PI) ** 2);
  // The heart beats twice a revolution.
  const beat = 0.56 + 0.06 * Math.max(0, Math.sin(turn * 4 * Math.PI));
  const c = LOADER_SIZE / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOADER_SIZE}" height="${LOADER_SIZE}" viewBox="0 0 ${LOADER_SIZE} ${LOADER_SIZE}">
  <defs>
    <linearGradient id="arc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${PINK}"/>
      <stop offset="1" stop-color="${PURPLE}"/>
    </linearGradient>
    <linearGradient id="heart" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${PINK}"/>
      <stop offset="1" stop-color="${PURPLE}"/>
    </linearGradient>
  </defs>
  <circle cx="${c}" cy="${c}" r="${radius}" fill="none" stroke="${TRACK}" stroke-width="9"/>
  <g transform="rotate(${angle.toFixed(2)} ${c} ${c})">
    <circle cx="${c}" cy="${c}" r="${radius}" fill="none" stroke="url(#arc)" stroke-width="9"
      stroke-linecap="round" stroke-dasharray="${arc.toFixed(2)} ${circumference.toFixed(2)}"
      transform="rotate(-90 ${c} ${c})"/>
  </g>
  <g transform="translate(${c} ${c + 2}) scale(${beat.toFixed(3)}) translate(-32 -32)">
    <path d="${HEART}" fill="url(#heart)"/>
  </g>
</svg>`;
}

/**
 * A GIF pixel is either opaque or not there. Edge pixels are blended onto white (the screens' ground)
 * and kept when at least half covered, so the rim stays smooth on white and has no dark fringe.
 */
function matteOnWhite(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3] / 255;
    if (alpha < 0.5) continue;
    for (let ch = 0; ch < 3; ch++) out[i + ch] = Math.round(rgba[i + ch] * alpha + 255 * (1 - alpha));
    out[i + 3] = 255;
  }
  return out;
}

async function makeLoader(): Promise<Buffer> {
  const frames: Buffer[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const rgba = await sharp(Buffer.from(loaderFrame(i)))
      .ensureAlpha()
      .raw()
      .toBuffer();
    frames.push(matteOnWhite(rgba));
  }
  // One tall strip of frames, cut into pages of one frame each: an animated GIF.
  return sharp(Buffer.concat(frames), {
    raw: { width: LOADER_SIZE, height: LOADER_SIZE * FRAMES, channels: 4, pageHeight: LOADER_SIZE },
  })
    .gif({ delay: Array(FRAMES).fill(FRAME_MS), loop: 0, dither: 0, effort: 10, interFrameMaxError: 0 })
    .toBuffer();
}

function noUserSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f5f2f7"/>
      <stop offset="1" stop-color="#e7e2ec"/>
    </linearGradient>
    <linearGradient id="figure" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#cdc5d5"/>
      <stop offset="1" stop-color="#b9b0c4"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#ground)"/>
  <circle cx="128" cy="102" r="46" fill="url(#figure)"/>
  <path d="M36 256 C36 196 78 160 128 160 C178 160 220 196 220 256 Z" fill="url(#figure)"/>
</svg>`;
}

async function makeNoUser(): Promise<Buffer> {
  return sharp(Buffer.from(noUserSvg())).png({ compressionLevel: 9, palette: true, colours: 128 }).toBuffer();
}

const [loader, noUser] = await Promise.all([makeLoader(), makeNoUser()]);
await writeFile(`${imgDir}loader.gif`, loader);
await writeFile(`${imgDir}no-user.png`, noUser);
for (const [name, data] of [
  ['loader.gif', loader],
  ['no-user.png', noUser],
] as const) {
  const meta = await sharp(data, { animated: true }).metadata();
  console.log(
    `${name}: ${meta.width}x${meta.pageHeight ?? meta.height}, ${meta.pages ?? 1} frame(s), ${data.length} bytes`,
  );
}
