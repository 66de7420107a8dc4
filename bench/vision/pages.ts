/*
 * Builds synthetic book pages and distractor pictures as SVG strings and has them decoded into
 * grey images. The page functions at the end turn an index into a seed, a kind and a name, then
 * hand over to the two SVG builders, which assemble their markup from the small text and picture
 * helpers. One generator made from the seed is passed down through those helpers, so the order of
 * draws is part of the result: adding or removing a single draw changes everything drawn after it.
 */
import type { GreyImage } from '../../src/ar/vision/index';
import { seededRandom } from '../../src/ar/vision/random';
import { decodePicture } from '../../tools/targets/decode';

/** Pages are drawn at this size (A4 proportions); camera views sample them down. */
export const PAGE_WIDTH = 600;
/**
 * 600 times the square root of 2 is 848.5, rounded up.
 */
export const PAGE_HEIGHT = 849;

/**
 * Length and order matter: a draw is scaled by the list length, so adding a syllable changes the
 * words on the generated pages.
 */
const SYLLABLES = [
  'ba',
  'che',
  'di',
  'fen',
  'ga',
  'hau',
  'ich',
  'jo',
  'ka',
  'lie',
  'mor',
  'nach',
  'ober',
  'pla',
  'que',
  'ra',
  'sch',
  'ten',
  'um',
  'ver',
  'wa',
  'zu',
  'ment',
  'ung',
  'lich',
  'keit',
  'ar',
  'es',
  'ol',
  'ti',
  'ne',
  'st',
];
const COLOURS = ['#1d4f91', '#c0392b', '#16a085', '#8e44ad', '#d35400', '#2c3e50', '#7f8c8d', '#27ae60'];

type Random = () => number;

/**
 * Needs `random()` to stay below 1 and a list that is not empty; otherwise the index misses and
 * the result is undefined.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * The ampersand goes first, or the one in a fresh `&lt;` would be escaped again. Quotes stay as
 * they are, so this is for text between tags.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function word(random: Random): string {
  let w = '';
  const n = 1 + Math.floor(random() * 3);
  for (let i = 0; i < n; i++) w += pick(random, SYLLABLES);
  return random() < 0.2 ? w[0].toUpperCase() + w.slice(1) : w;
}

function sentence(random: Random, words: number): string {
  return Array.from({ length: words }, () => word(random)).join(' ');
}

/**
 * Words per line are estimated from the font size, not measured: width 510 at size 13 gives
 * floor(510 / 42.9) = 11 words. The last line gets a random share of that, but at least 2 words.
 * Zero lines give an empty string.
 */
function paragraph(random: Random, x: number, y: number, width: number, lines: number, size: number): string {
  let out = '';
  const perLine = Math.floor(width / (size * 3.3));
  for (let l = 0; l < lines; l++) {
    const n = l === lines - 1 ? Math.max(2, Math.floor(perLine * random())) : perLine;
    out += `<text x="${x}" y="${y + l * size * 1.45}" font-size="${size}" font-family="DejaVu Serif">${escape(sentence(random, n))}</text>`;
  }
  return out;
}

// A "photo": a gradient sky, hills or shapes, a few objects; every picture different.
function picture(random: Random, x: number, y: number, w: number, h: number, id: string): string {
  const c1 = pick(random, COLOURS);
  const c2 = pick(random, COLOURS);
  // `id` names the gradient and, with a "c" in front, the clip path. Both are looked up by name,
  // so each picture within one SVG needs its own id.
  let out = `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${random().toFixed(2)}" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}" stop-opacity="0.6"/></linearGradient><clipPath id="c${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath></defs>`;
  out += `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id})"/><g clip-path="url(#c${id})">`;
  const shapes = 6 + Math.floor(random() * 12);
  for (let s = 0; s < shapes; s++) {
    const colour = random() < 0.3 ? '#ffffff' : pick(random, COLOURS);
    const cx = x + random() * w;
    const cy = y + random() * h;
    // The centre lies inside the box but the shape may reach beyond it; the clip group cuts it off
    // at the edge. A box of 300 by 200 gives radii from 6 up to 66.
    const r = 6 + random() * Math.min(w, h) * 0.3;
    const kind = random();
    if (kind < 0.35)
      out += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}" opacity="${(0.5 + random() * 0.5).toFixed(2)}"/>`;
    else if (kind < 0.7) {
      // Three to six corners, each at most `r` from the centre across and down, in no sorted
      // order, so the outline may cross itself.
      const pts = Array.from(
        { length: 3 + Math.floor(random() * 4) },
        () => `${cx + (random() - 0.5) * 2 * r},${cy + (random() - 0.5) * 2 * r}`,
      );
      out += `<polygon points="${pts.join(' ')}" fill="${colour}"/>`;
    } else {
      out += `<rect x="${cx - r}" y="${cy - r / 2}" width="${r * 1.5}" height="${r}" fill="${colour}" stroke="#222" stroke-width="${(random() * 3).toFixed(1)}" transform="rotate(${Math.floor(random() * 90 - 45)} ${cx} ${cy})"/>`;
    }
  }
  // The frame comes after the clip group is closed; inside it, the outer half of the stroke would
  // be cut away.
  return `${out}</g><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="#333" stroke-width="1.5"/>`;
}

export type PageKind = 'text' | 'picture';

/** SVG of one page of a course book: header, body by kind, page number. */
export function pageSvg(
  seed: number,
  pageNumber: number,
  kind: PageKind,
  book = 'Parlando',
  series?: number,
): string {
  const random = seededRandom(seed);
  const W = PAGE_WIDTH;
  const H = PAGE_HEIGHT;
  // Without a series the accent takes a draw, with one it takes none, so the same seed gives
  // different content in the two cases.
  const accent = series === undefined ? pick(random, COLOURS) : COLOURS[series % COLOURS.length];
  // Pages 1 to 11 are lesson 1; page 12 begins lesson 2.
  const lesson = 1 + Math.floor(pageNumber / 12);
  let body = `<rect width="${W}" height="${H}" fill="#fdfdf8"/>`;
  body += `<rect x="0" y="0" width="${W}" height="58" fill="${accent}"/>`;
  body += `<text x="40" y="38" font-size="24" font-family="DejaVu Sans" font-weight="bold" fill="#fff">Lektion ${lesson}</text>`;
  // `y` is the baseline of the next block and moves down as blocks are added; `left` and `width`
  // bound the column they are set in.
  let y = 100;
  let left = 45;
  let width = W - 90;
  if (series === undefined) {
    body += `<text x="${W - 40}" y="38" font-size="16" font-family="DejaVu Sans" fill="#fff" text-anchor="end">${escape(sentence(random, 3))}</text>`;
  } else {
    // The series' own layout, the same on every page of every book: a logo in the band, a side
    // column with a framed tip box and a rule, a vocabulary box above the footer.
    const shared = seededRandom(0x5e71e5 + series);
    body += `<circle cx="${W - 60}" cy="29" r="19" fill="#fff"/><text x="${W - 60}" y="36" font-size="18" font-family="DejaVu Sans" font-weight="bold" fill="${accent}" text-anchor="middle">P</text>`;
    body += `<text x="${W - 92}" y="37" font-size="15" font-family="DejaVu Sans" fill="#fff" text-anchor="end">Sprachkurs A1</text>`;
    body += `<rect x="0" y="58" width="112" height="${H - 58}" fill="#eef1f4"/>`;
    body += `<line x1="112" y1="58" x2="112" y2="${H - 70}" stroke="${accent}" stroke-width="3"/>`;
    body += `<rect x="10" y="90" width="92" height="120" rx="8" fill="#fff" stroke="${accent}" stroke-width="2"/>`;
    body += `<text x="56" y="118" font-size="16" font-family="DejaVu Sans" font-weight="bold" fill="${accent}" text-anchor="middle">Tipp</text>`;
    // These words come from a generator seeded by the series alone. Drawing them from `random`
    // would make them differ from page to page and shift the body's draws.
    for (let k = 0; k < 4; k++)
      body += `<text x="18" y="${142 + k * 17}" font-size="11" font-family="DejaVu Sans">${escape(sentence(shared, 2))}</text>`;
    body += `<rect x="10" y="240" width="92" height="92" rx="46" fill="${accent}" opacity="0.25"/>`;
    body += `<rect x="128" y="${H - 118}" width="${W - 168}" height="52" rx="6" fill="none" stroke="${accent}" stroke-width="2"/>`;
    body += `<text x="140" y="${H - 86}" font-size="14" font-family="DejaVu Sans" font-weight="bold" fill="${accent}">Wortschatz</text>`;
    body += `<line x1="0" y1="${H - 56}" x2="${W}" y2="${H - 56}" stroke="${accent}" stroke-width="2"/>`;
    // Clears the rule at x = 112 and ends at 130 + 430 = 560, level with the right edge of the
    // vocabulary box.
    left = 130;
    width = W - 170;
  }
  // 729 without a series, 709 with one, where the vocabulary box starts at 731. It is compared
  // with `y` before a block starts, so the last block may reach below it.
  const bottom = series === undefined ? H - 120 : H - 140;
  if (kind === 'text') {
    while (y < bottom) {
      // One draw picks the block: 20% heading, 35% paragraph, 20% two-column word list, 25%
      // numbered exercise.
      const block = random();
      if (block < 0.2) {
        body += `<text x="${left}" y="${y}" font-size="19" font-family="DejaVu Sans" font-weight="bold" fill="${accent}">${escape(sentence(random, 2 + Math.floor(random() * 3)))}</text>`;
        y += 30;
      } else if (block < 0.55) {
        const lines = 3 + Math.floor(random() * 6);
        body += paragraph(random, left, y, width, lines, 13 + Math.floor(random() * 3));
        // Allows 20 per line plus a gap of 18: five lines at size 13 have their last baseline 75
        // below `y`, and the next block starts at 118.
        y += lines * 20 + 18;
      } else if (block < 0.75) {
        const rows = 3 + Math.floor(random() * 4);
        for (let r = 0; r < rows; r++) {
          body += `<line x1="${left}" y1="${y + r * 24 + 7}" x2="${left + width}" y2="${y + r * 24 + 7}" stroke="#999" stroke-width="0.8"/>`;
          body += `<text x="${left + 4}" y="${y + r * 24}" font-size="14" font-family="DejaVu Sans">${escape(word(random))}</text>`;
          body += `<text x="${left + width / 2}" y="${y + r * 24}" font-size="14" font-family="DejaVu Sans" font-style="italic">${escape(sentence(random, 2))}</text>`;
        }
        y += rows * 24 + 20;
      } else {
        const n = 1 + Math.floor(random() * 9);
        body += `<circle cx="${left + 12}" cy="${y - 5}" r="13" fill="${accent}"/><text x="${left + 12}" y="${y}" font-size="15" font-family="DejaVu Sans" font-weight="bold" fill="#fff" text-anchor="middle">${n}</text>`;
        body += paragraph(random, left + 34, y, width - 34, 2, 14);
        y += 52;
      }
    }
  } else {
    const pictures = 2 + Math.floor(random() * 3);
    for (let p = 0; p < pictures && y < bottom - 80; p++) {
      const h = 130 + random() * 120;
      const wide = random() < 0.5;
      const w = wide ? width : width * 0.58;
      // A narrow picture takes 58% of the column and a random side; the second draw happens only
      // then.
      const x = wide ? left : random() < 0.5 ? left : left + width - w;
      body += picture(random, x, y, w, h, `g${p}`);
      if (!wide)
        body += paragraph(
          random,
          x === left ? left + w + 14 : left,
          y + 18,
          width - w - 14,
          Math.floor(h / 21),
          12,
        );
      if (random() < 0.5) {
        const bx = x + w * (0.2 + random() * 0.5);
        body += `<rect x="${bx}" y="${y + 10}" width="120" height="44" rx="14" fill="#fff" stroke="#222"/><text x="${bx + 10}" y="${y + 37}" font-size="13" font-family="DejaVu Sans">${escape(sentence(random, 2))}</text>`;
      }
      // Now the caption's baseline, 16 below the picture.
      y += h + 16;
      body += `<text x="${left}" y="${y}" font-size="12" font-family="DejaVu Sans" font-style="italic" fill="#444">${escape(sentence(random, 6))}</text>`;
      y += 26;
    }
    // Fills what the pictures left: `y` = 600 with `bottom` = 729 gives floor(139 / 20) = 6 lines.
    // With less than 20 to divide, the count is 0 and nothing is added.
    if (y < bottom) body += paragraph(random, left, y + 10, width, Math.floor((bottom + 10 - y) / 20), 13);
  }
  body += `<text x="${W / 2}" y="${H - 30}" font-size="13" font-family="DejaVu Sans" text-anchor="middle">${book} · ${pageNumber}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${body}</svg>`;
}

/** Pictures that belong to no book: desk clutter, posters, near-blank walls. */
export function distractorSvg(seed: number): string {
  const random = seededRandom(seed);
  const W = PAGE_WIDTH;
  const H = PAGE_HEIGHT;
  const kind = random();
  if (kind < 0.15) {
    // A plain surface with no shapes or text, its blue slightly lower than red and green.
    const grey = 150 + Math.floor(random() * 90);
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="rgb(${grey},${grey},${grey - 10})"/></svg>`;
  }
  let body = '';
  const tiles = 3 + Math.floor(random() * 4);
  for (let i = 0; i < tiles; i++) {
    const w = W * (0.3 + random() * 0.6);
    const h = H * (0.2 + random() * 0.5);
    // Scaling by `W - w` and `H - h` keeps each tile wholly on the page. Tiles may overlap, later
    // ones on top.
    body += picture(random, random() * (W - w), random() * (H - h), w, h, `d${i}`);
  }
  if (random() < 0.5)
    body += paragraph(random, 30, 60 + random() * 400, W - 60, 4 + Math.floor(random() * 8), 14);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#e8e2d8"/>${body}</svg>`;
}

/** Draws an SVG into grey pixels the way the content tool decodes page pictures. */
export function renderSvg(svg: string): Promise<GreyImage> {
  return decodePicture(Buffer.from(svg));
}

/** Page `i` of the generated book: every third page is picture-rich, the rest text-heavy. */
export function bookPage(i: number): { name: string; svg: string; kind: PageKind } {
  const kind: PageKind = i % 3 === 1 ? 'picture' : 'text';
  // `i` counts from 0, while the name and the printed page number count from 1.
  return { name: `seite${i + 1}`, svg: pageSvg(0x51de + i * 7919, i + 1, kind), kind };
}

/**
 * Page `i` of book `book` of a series: every book prints its pages on the series' one template
 * (band, side column, boxes, footer) and differs only in what it prints on it.
 */
export function seriesPage(book: number, i: number): { name: string; svg: string } {
  // Depends on `i` alone, so the same page index has the same kind in every book.
  const kind: PageKind = i % 3 === 1 ? 'picture' : 'text';
  return {
    name: `buch${book + 1}-seite${i + 1}`,
    svg: pageSvg(0x5e7 + book * 100003 + i * 7919, i + 1, kind, 'Parlanto Sprachkurs', 3),
  };
}

/** Non-target pictures: pages of another book (same style, other content) and other scenes. */
export function distractorPicture(i: number): { name: string; svg: string } {
  // Even indexes give foreign book pages, alternating text (0, 4, 8) and picture (2, 6, 10); odd
  // ones give scenes.
  if (i % 2 === 0) {
    return {
      name: `fremd${i}`,
      svg: pageSvg(0xd15 + i * 104729, 200 + i, i % 4 === 0 ? 'text' : 'picture', 'Andere Reihe'),
    };
  }
  return { name: `szene${i}`, svg: distractorSvg(0xbad + i * 31) };
}
