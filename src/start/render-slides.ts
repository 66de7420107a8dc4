/**
 * Renders the three pictures of the start screen's slide show into public/assets/start/.
 * Run with `npx tsx src/start/render-slides.ts` after changing a picture.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

/**
 * The shapes below use fixed coordinates laid out for 1200 by 600, and the SVG roots have no
 * viewBox. Changing WIDTH or HEIGHT alone therefore crops or extends the canvas; it does not scale
 * the drawing.
 */
const WIDTH = 1200;
const HEIGHT = 600;
/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const out = resolve(import.meta.dirname, '../../public/assets/start');

/**
 * A fragment to be placed first inside each picture's root element. SVG paints in document order,
 * so a later position would cover the shapes drawn before it.
 */
const sky = `<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#bfe2f8"/><stop offset="1" stop-color="#e9f5fd"/>
  </linearGradient>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>`;

/**
 * Builds grey bars that stand for lines of print, the first with its top left corner at x, y. The
 * gap runs from top to top, so the block ends at y + (count - 1) * gap + 9. For example,
 * textLines(395, 240, 170, 4) puts bars at y 240, 266, 292 and 318 and ends at 327.
 */
function textLines(x: number, y: number, width: number, count: number, gap = 26): string {
  return Array.from({ length: count }, (_, i) => {
    // Bars with index 2, 5, 8 and so on are cut to 60 percent, like the short last line of a
    // paragraph; the others take 92 percent. With a width of 170 that gives 156.4, 156.4, 102,
    // 156.4.
    const w = width * (i % 3 === 2 ? 0.6 : 0.92);
    return `<rect x="${x}" y="${y + i * gap}" width="${w}" height="9" rx="4" fill="#9bb3c7"/>`;
  }).join('');
}

/** An open course book with sound waves and headphones above it. */
const bookAndSound = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
${sky}
<ellipse cx="600" cy="540" rx="430" ry="40" fill="#a9cfe9"/>
<path d="M180 200 Q390 160 600 215 L600 530 Q390 480 180 515 Z" fill="#ffffff" stroke="#1f5f8b" stroke-width="6"/>
<path d="M1020 200 Q810 160 600 215 L600 530 Q810 480 1020 515 Z" fill="#f7fbfe" stroke="#1f5f8b" stroke-width="6"/>
<rect x="225" y="230" width="150" height="95" rx="10" fill="#5aa9e6"/>
<circle cx="300" cy="277" r="26" fill="#ffffff"/>
<path d="M291 263 L315 277 L291 291 Z" fill="#1f5f8b"/>
${textLines(395, 240, 170, 4)}
${textLines(225, 350, 340, 5)}
${textLines(640, 240, 330, 9)}
<g fill="none" stroke="#1f5f8b" stroke-width="10" stroke-linecap="round">
  <path d="M520 130 Q600 40 680 130"/>
</g>
<rect x="490" y="118" width="42" height="70" rx="18" fill="#1f5f8b"/>
<rect x="668" y="118" width="42" height="70" rx="18" fill="#1f5f8b"/>
<g fill="none" stroke="#f29e4c" stroke-width="9" stroke-linecap="round">
  <path d="M420 120 Q400 150 420 180"/><path d="M385 100 Q355 150 385 200"/>
  <path d="M780 120 Q800 150 780 180"/><path d="M815 100 Q845 150 815 200"/>
</g>
</svg>`;

/** A phone that has recognised a page and shows round media buttons over it. */
const phoneOverPage = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
${sky}
<g transform="rotate(-6 600 330)">
  <rect x="250" y="90" width="700" height="450" rx="8" fill="#ffffff" stroke="#1f5f8b" stroke-width="6"/>
  <rect x="290" y="130" width="250" height="36" rx="6" fill="#5aa9e6"/>
  ${textLines(290, 190, 280, 11)}
  ${textLines(620, 130, 290, 4)}
  <rect x="620" y="250" width="290" height="170" rx="10" fill="#d6ecfa"/>
  <circle cx="700" cy="330" r="40" fill="#f29e4c"/>
  <path d="M640 420 L720 340 L790 400 L840 360 L910 420 Z" fill="#5aa9e6"/>
</g>
<rect x="455" y="60" width="290" height="500" rx="38" fill="#1d2733"/>
<rect x="472" y="95" width="256" height="430" rx="14" fill="#eaf4fb" opacity="0.92"/>
<rect x="560" y="74" width="80" height="10" rx="5" fill="#4a5766"/>
<g>
  <circle cx="545" cy="210" r="34" fill="#1e7b34"/><path d="M533 192 L563 210 L533 228 Z" fill="#fff"/>
  <circle cx="655" cy="210" r="34" fill="#5aa9e6"/><rect x="637" y="196" width="26" height="28" rx="4" fill="#fff"/><path d="M663 204 L676 196 L676 224 L663 216 Z" fill="#fff"/>
  <circle cx="545" cy="330" r="34" fill="#f29e4c"/><path d="M530 330 h30 M547 316 l14 14 l-14 14" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="655" cy="330" r="34" fill="#1e7b34"/><path d="M643 312 L673 330 L643 348 Z" fill="#fff"/>
  <rect x="500" y="420" width="200" height="46" rx="23" fill="#1f5f8b"/>
  <rect x="525" y="438" width="150" height="10" rx="5" fill="#ffffff"/>
</g>
</svg>`;

/** Suitcase, map and speech bubbles: the course series travels through several languages. */
function bubble(x: number, y: number, w: number, colour: string, text: string): string {
  // The tail starts 4 units above the body's lower edge so that the two shapes join without a
  // seam. With x 110, y 70 and w 250, the text is centred on x 235 with its baseline at y 119, and
  // the tail's tip is at 140, 170. The text is not measured, so w has to be chosen wide enough for
  // it, and it is inserted as SVG markup, so characters such as an ampersand must be passed as
  // entities.
  return `<g>
  <rect x="${x}" y="${y}" width="${w}" height="74" rx="37" fill="${colour}"/>
  <path d="M${x + 40} ${y + 70} l-10 30 l36 -30 Z" fill="${colour}"/>
  <text x="${x + w / 2}" y="${y + 49}" font-family="DejaVu Sans, Arial, sans-serif" font-size="34" font-weight="700" fill="#ffffff" text-anchor="middle">${text}</text>
</g>`;
}

/**
 * The order of the shapes matters: the dashed route lies on the map and ends at 620, 330, where
 * the red dot is centred, so both must move together. The bubbles come last because the lowest one
 * overlaps the map's upper edge.
 */
const travel = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
${sky}
<ellipse cx="600" cy="545" rx="480" ry="36" fill="#a9cfe9"/>
<path d="M120 250 L330 200 L540 250 L750 200 L750 520 L540 570 L330 520 L120 570 Z" fill="#fdf3dc" stroke="#c9a35c" stroke-width="5"/>
<path d="M330 200 L330 520 M540 250 L540 570" stroke="#c9a35c" stroke-width="4"/>
<path d="M170 430 Q260 330 380 390 T620 330" fill="none" stroke="#b3261e" stroke-width="6" stroke-dasharray="16 12"/>
<circle cx="620" cy="330" r="16" fill="#b3261e"/>
<rect x="800" y="270" width="260" height="260" rx="26" fill="#1f5f8b"/>
<rect x="880" y="230" width="100" height="50" rx="14" fill="none" stroke="#1d2733" stroke-width="12"/>
<rect x="800" y="360" width="260" height="18" fill="#5aa9e6"/>
<rect x="800" y="440" width="260" height="18" fill="#5aa9e6"/>
<circle cx="840" cy="540" r="14" fill="#1d2733"/><circle cx="1020" cy="540" r="14" fill="#1d2733"/>
${bubble(110, 70, 250, '#5aa9e6', 'Γειά σου!')}
${bubble(390, 40, 230, '#f29e4c', 'Bonjour!')}
${bubble(660, 70, 190, '#1e7b34', '¡Hola!')}
${bubble(880, 110, 180, '#b3261e', 'Ciao!')}
${bubble(200, 160, 160, '#1f5f8b', 'Olá!')}
</svg>`;

/**
 * Each pair holds a file name and the SVG markup for it. Removing a pair does not delete the JPEG
 * that an earlier run wrote.
 */
const slides: [string, string][] = [
  ['slide-1.jpg', bookAndSound],
  ['slide-2.jpg', phoneOverPage],
  ['slide-3.jpg', travel],
];

// Must run before the loop, since sharp does not create missing folders. With the recursive option
// an existing folder is no error.
mkdirSync(out, { recursive: true });
// The pictures are written one after another. A failing one ends the run and leaves those before
// it already written.
for (const [name, svg] of slides) {
  // Buffer.from encodes the markup as UTF-8, which the Greek and accented greetings need. JPEG has
  // no transparency, so the sky rectangle has to fill the whole canvas.
  await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toFile(join(out, name));
  console.log(`${name} geschrieben`);
}
