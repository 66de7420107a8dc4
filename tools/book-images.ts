/**
 * Draws the page-scan world's button pictures and its loading throbber into
 * src/book/assets/images/. Run `npx tsx tools/book-images.ts` after changing a design; the PNGs
 * are committed. Each picture is drawn for 64 CSS px at scale 3, so it stays sharp on phones.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Cloud, Download, Link, Video } from 'lucide';
import sharp from 'sharp';

const OUT = resolve(import.meta.dirname, '../src/book/assets/images');
const SIZE = 64 * 3;

type IconNode = typeof Link;

const colours = {
  red: '#c62828',
  green: '#2e7d32',
  grey: '#5f6368',
  blue: '#1565c0',
  slate: '#455a64',
  amber: '#b35c00',
};

/** A lucide glyph as SVG markup, scaled from its 24-unit box into the given square. */
function glyph(icon: IconNode, x: number, y: number, size: number, width = 2.2): string {
  const parts = icon
    .map(([tag, attrs]) => {
      const list = Object.entries(attrs)
        .map(([k, v]) => `${k}="${String(v)}"`)
        .join(' ');
      return `<${tag} ${list}/>`;
    })
    .join('');
  const scale = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="#ffffff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${parts}</g>`;
}

/** The round button: a coloured disc with a white rim and a soft shadow, on a 100-unit canvas. */
function disc(colour: string, inner: string, badge = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100">
  <defs><filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="1.5" stdDeviation="2" flood-color="#000" flood-opacity="0.45"/></filter></defs>
  <circle cx="50" cy="50" r="44" fill="${colour}" stroke="#ffffff" stroke-width="6" filter="url(#s)"/>
  ${inner}${badge}
</svg>`;
}

const play =
  '<path d="M40 31 L70 50 L40 69 Z" fill="#ffffff" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>';
/** A playing track's button stops it (the next tap starts from the beginning): a stop square, not a pause mark. */
const stop = '<rect x="33" y="33" width="34" height="34" rx="4" fill="#ffffff"/>';

/** A small disc at the lower right that qualifies the button (download needed, streamed). */
function badge(colour: string, icon: IconNode): string {
  return `<circle cx="78" cy="78" r="19" fill="${colour}" stroke="#ffffff" stroke-width="4"/>${glyph(icon, 66, 66, 24, 2.6)}`;
}

const pictures: Record<string, string> = {
  'AR.png': disc(colours.red, play),
  'AR_pause.png': disc(colours.red, stop),
  'AG.png': disc(colours.green, play),
  'AG_pause.png': disc(colours.green, stop),
  'NA.png': disc(colours.grey, play, badge(colours.amber, Download)),
  'VI.png': disc(colours.slate, glyph(Video, 24, 24, 52), badge(colours.amber, Cloud)),
  'VI_local.png': disc(colours.blue, glyph(Video, 24, 24, 52)),
  'Link.png': disc(colours.blue, glyph(Link, 25, 25, 50, 2.4)),
};

/** A ring with a dark quarter; the page turns it with CSS. */
const throbber = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="19" fill="none" stroke="#d5e6f3" stroke-width="6"/>
  <path d="M24 5 A19 19 0 0 1 43 24" fill="none" stroke="#1f5f8b" stroke-width="6" stroke-linecap="round"/>
</svg>`;

mkdirSync(OUT, { recursive: true });
for (const [file, svg] of Object.entries(pictures)) {
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(join(OUT, file), png);
}
const gif = await sharp(Buffer.from(throbber)).flatten({ background: '#ffffff' }).gif().toBuffer();
writeFileSync(join(OUT, 'ajax-loader.gif'), gif);
console.log(`${Object.keys(pictures).length + 1} Bilder in ${OUT}`);
