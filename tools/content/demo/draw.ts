/*
 * Draws the pages, covers and video frames of the demo books as SVG strings. Each drawing is a
 * list of elements in painting order, so whatever is pushed later covers what came before. Pages
 * and covers create one random generator, seeded from the book's folder and a key, and pass it on
 * to the helpers; the same plan therefore gives the same drawing. Adding, removing or moving a
 * single random call shifts every value drawn after it on that page. Video frames use no
 * randomness and depend on their arguments alone.
 */
import { seededRandom } from '../../../src/ar/vision/random';
import {
  exerciseText,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  type PlannedBook,
  type PlannedMedium,
  type PlannedPage,
} from './plan';

const FONT = 'font-family="DejaVu Sans, Liberation Sans, sans-serif"';
/**
 * Shapes pick a colour by position, so reordering this list or changing its length recolours the
 * existing drawings even though their seeds stay the same.
 */
const PALETTE = [
  '#e63946',
  '#f4a261',
  '#2a9d8f',
  '#264653',
  '#e9c46a',
  '#8338ec',
  '#3a86ff',
  '#ff006e',
  '#06d6a0',
  '#118ab2',
  '#073b4c',
  '#fb5607',
];

/**
 * The ampersand has to be replaced first. Done last, it would hit the entities just written and
 * turn "<" into "&amp;lt;". Double quotes are covered because attributes here are written in
 * double quotes.
 */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Only content is escaped; extra is inserted as it is and must be finished attribute markup. y is
 * the baseline of the text, not its top edge.
 */
function text(x: number, y: number, size: number, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" ${FONT} ${extra}>${esc(content)}</text>`;
}

/**
 * Hashes the parts into an unsigned 32-bit seed, character by character with xor and multiply. The
 * separator keeps parts apart: "a", "bc" and "ab", "c" would otherwise join to the same string.
 * Math.imul keeps the product within 32 bits, where a plain multiplication would lose low digits,
 * and the final shift makes a negative result positive.
 */
function seedOf(...parts: (string | number)[]): number {
  let h = 2166136261;
  for (const c of parts.join('|')) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** Random shapes with hard edges and strong contrast: what the camera recognises a picture by. */
function shapes(random: () => number, x: number, y: number, w: number, h: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // random has to stay below 1, or the index would run past the palette. Each shape takes six
    // values, whichever form it gets, because none of the branches below draws another.
    const colour = PALETTE[Math.floor(random() * PALETTE.length)];
    const cx = x + random() * w;
    const cy = y + random() * h;
    // The size grows with the shorter side of the box. In the 280 by 86 header area it runs from
    // 10 to just under 24. Only the centre is kept inside the box, so a shape near the edge can
    // reach beyond it.
    const s = 10 + random() * Math.min(w, h) * 0.16;
    const rotate = Math.floor(random() * 90);
    switch (Math.floor(random() * 5)) {
      case 0:
        out.push(
          `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(s / 2).toFixed(1)}" fill="${colour}" stroke="#1d1d1d" stroke-width="2"/>`,
        );
        break;
      case 1:
        out.push(
          `<rect x="${(cx - s / 2).toFixed(1)}" y="${(cy - s / 3).toFixed(1)}" width="${s.toFixed(1)}" height="${(s / 1.5).toFixed(1)}" fill="${colour}" transform="rotate(${rotate} ${cx.toFixed(1)} ${cy.toFixed(1)})"/>`,
        );
        break;
      case 2:
        out.push(
          `<polygon points="${cx.toFixed(1)},${(cy - s / 2).toFixed(1)} ${(cx + s / 2).toFixed(1)},${(cy + s / 2).toFixed(1)} ${(cx - s / 2).toFixed(1)},${(cy + s / 2).toFixed(1)}" fill="${colour}" stroke="#ffffff" stroke-width="3" transform="rotate(${rotate} ${cx.toFixed(1)} ${cy.toFixed(1)})"/>`,
        );
        break;
      case 3: {
        // Ten corners, 36 degrees apart and alternating between a long and a short radius, make a
        // star with five points.
        const points = Array.from({ length: 10 }, (_, k) => {
          const r = k % 2 === 0 ? s / 2 : s / 5;
          const a = (Math.PI * k) / 5 + rotate;
          return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
        });
        out.push(`<polygon points="${points.join(' ')}" fill="${colour}"/>`);
        break;
      }
      default:
        // Four upright bars, each 0.12 of the size wide and 0.22 apart. At size 50 that is a 6
        // wide bar every 11 units, starting at the centre and running to the right.
        for (let k = 0; k < 4; k++)
          out.push(
            `<rect x="${(cx + k * s * 0.22).toFixed(1)}" y="${(cy - s / 2).toFixed(1)}" width="${(s * 0.12).toFixed(1)}" height="${s.toFixed(1)}" fill="${colour}"/>`,
          );
    }
  }
  return out.join('');
}

/** A small drawing of the situation, so that pages also differ in what they show. */
function motif(theme: number, x: number, y: number, s: number, colour: string): string {
  // Motifs are drawn in a field of about 100 by 100 units whose top left corner is put at x, y.
  // The scale also applies to the outline: at size 180 the factor is 1.8 and the stroke of 3
  // becomes 5.4. Children inherit this stroke unless they set their own.
  const g = (body: string) =>
    `<g transform="translate(${x} ${y}) scale(${s / 100})" stroke="#1d1d1d" stroke-width="3">${body}</g>`;
  switch (theme) {
    case 0:
      return g(
        `<path d="M5 10h60v35H30l-15 12v-12H5z" fill="#ffffff"/><path d="M40 50h55v32H80v12l-14-12H40z" fill="${colour}"/>`,
      );
    case 1:
      return g(
        `<rect x="20" y="30" width="50" height="45" rx="6" fill="#ffffff"/><path d="M70 40q22 0 0 25" fill="none"/><ellipse cx="45" cy="80" rx="40" ry="8" fill="${colour}"/><path d="M35 20q5-10 0-18M50 20q5-10 0-18" fill="none"/>`,
      );
    case 2:
      return g(
        `<rect x="15" y="5" width="70" height="90" fill="${colour}"/>${[0, 1, 2, 3].map((r) => [0, 1, 2].map((c) => `<rect x="${23 + c * 21}" y="${13 + r * 19}" width="12" height="12" fill="#ffffff"/>`).join('')).join('')}`,
      );
    case 3:
      return g(
        `<rect x="46" y="10" width="8" height="88" fill="#8d6e63"/><path d="M20 15h45l12 10-12 10H20z" fill="${colour}"/><path d="M80 45H35l-12 10 12 10h45z" fill="#ffffff"/>`,
      );
    case 4:
      return g(
        `<rect x="5" y="25" width="90" height="50" rx="10" fill="${colour}"/><rect x="15" y="35" width="20" height="15" fill="#ffffff"/><rect x="45" y="35" width="20" height="15" fill="#ffffff"/><circle cx="25" cy="82" r="9" fill="#333333"/><circle cx="75" cy="82" r="9" fill="#333333"/>`,
      );
    case 5:
      return g(
        `<rect x="5" y="55" width="90" height="35" fill="#a1887f"/>${[15, 35, 55, 75].map((cx, i) => `<circle cx="${cx + 5}" cy="${48 - (i % 2) * 6}" r="11" fill="${i % 2 ? '#e53935' : '#fdd835'}"/>`).join('')}`,
      );
    case 6:
      return g(
        `<circle cx="50" cy="50" r="38" fill="#ffffff"/><circle cx="50" cy="50" r="24" fill="${colour}"/><rect x="2" y="15" width="6" height="70" fill="#9e9e9e"/><rect x="92" y="15" width="6" height="70" fill="#9e9e9e"/>`,
      );
    case 7:
      return g(
        `<text x="0" y="75" font-size="70" ${FONT} font-weight="bold" fill="${colour}" stroke="none">1 2 3</text>`,
      );
    case 8:
      return g(
        `<circle cx="30" cy="30" r="20" fill="#fdd835"/><path d="M30 60q0-20 20-20q5-15 25-10q20 0 20 20q0 15-15 15H40q-10 0-10-5z" fill="#ffffff"/>${[45, 60, 75].map((lx) => `<path d="M${lx} 72l-6 18" />`).join('')}`,
      );
    case 9:
      return g(`<path d="M35 5h30v30h30v30H65v30H35V65H5V35h30z" fill="${colour}"/>`);
    case 10:
      return g(
        `<path d="M50 15v75" /><path d="M10 45q40-50 80 0z" fill="${colour}"/><path d="M0 90q12-10 25 0t25 0t25 0t25 0" fill="none" stroke="#1e88e5"/>`,
      );
    // Pages pass their index as theme, so index 11 and every higher one get this drawing.
    default:
      return g(
        `<rect x="15" y="30" width="70" height="55" rx="8" fill="${colour}"/><path d="M38 30v-12h24v12" fill="none"/><path d="M15 55h70" />`,
      );
  }
}

/**
 * Draws the sign for one medium centred on the planned position. Audio carries its label to the
 * right and video below the box; any other kind is drawn as a ring with "www" and without its
 * label.
 */
function marker(m: PlannedMedium, accent: string): string {
  const label = text(m.x + 42, m.y + 8, 22, m.label, 'fill="#333333" font-weight="bold"');
  if (m.kind === 'audio')
    return `<circle cx="${m.x}" cy="${m.y}" r="32" fill="${accent}" stroke="#1d1d1d" stroke-width="3"/><path d="M${m.x - 10} ${m.y - 16}l26 16-26 16z" fill="#ffffff"/>${label}`;
  if (m.kind === 'video')
    return `<rect x="${m.x - 40}" y="${m.y - 28}" width="80" height="56" rx="8" fill="#1d1d1d"/><path d="M${m.x - 10} ${m.y - 15}l26 15-26 15z" fill="#ffffff"/>${text(m.x - 40, m.y + 56, 20, m.label, 'fill="#1d1d1d" font-weight="bold"')}`;
  return `<circle cx="${m.x}" cy="${m.y}" r="32" fill="#ffffff" stroke="${accent}" stroke-width="6"/>${text(m.x - 24, m.y + 8, 20, 'www', `fill="${accent}" font-weight="bold"`)}`;
}

/**
 * Fisher-Yates shuffle on a copy, so the plan's own arrays keep their order. It takes one random
 * value fewer than there are items: two for three lines.
 */
function shuffled<T>(items: T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * Draws the exercise box, 330 high from top, with one of four kinds of task inside. The rows start
 * 130 below top and are 50 or 55 apart, which leaves room for three lines with some space below;
 * the letters "abc" and "ABC" also cover just three rows.
 */
function exercise(page: PlannedPage, random: () => number, top: number, accent: string): string {
  const out: string[] = [];
  const number = page.index + 1;
  out.push(
    `<rect x="40" y="${top}" width="${PAGE_WIDTH - 80}" height="330" rx="14" fill="#ffffff" stroke="${accent}" stroke-width="4"/>`,
  );
  out.push(
    text(
      200 + Math.floor(random() * 150),
      top + 48,
      26,
      `Übung ${number}`,
      `font-weight="bold" fill="${accent}"`,
    ),
  );
  out.push(text(130 + Math.floor(random() * 60), top + 82, 21, exerciseText(page), 'fill="#222222"'));
  const lines = page.unit.lines;
  const y0 = top + 130;
  switch (page.exercise) {
    case 'gaps': {
      const words: string[] = [];
      lines.forEach((line, i) => {
        const parts = line.split(' ');
        // The last word becomes the gap, or the only word if the line has just one. "Un caffè, per
        // favore." turns into "Un caffè, per ________" and puts "favore" in the word box; the full
        // stop vanishes with the gap because the whole part is replaced.
        const k = parts.length > 1 ? parts.length - 1 : 0;
        words.push(parts[k].replace(/[.,!?;¿¡…]/g, ''));
        parts[k] = '________';
        out.push(text(60 + Math.floor(random() * 50), y0 + i * 50, 26, `${i + 1}. ${parts.join(' ')}`));
      });
      out.push(
        `<rect x="620" y="${y0 - 30}" width="300" height="150" fill="#f1f1f1" stroke="#555555" stroke-width="2" stroke-dasharray="8 5"/>`,
      );
      // Shuffled so that the order in the word box doesn't give away which word belongs to which
      // line.
      shuffled(words, random).forEach((w, i) =>
        out.push(text(645, y0 + 5 + i * 42, 24, w, 'font-style="italic"')),
      );
      break;
    }
    case 'match': {
      // The German side is shuffled while the foreign lines keep their order. Each row takes one
      // entry from both lists, so the theme needs at least as many lines as the unit.
      const german = shuffled(
        page.theme.lines.map((l, i) => ({ l, i })),
        random,
      );
      lines.forEach((line, i) => {
        const dx = Math.floor(random() * 40);
        out.push(text(80, y0 + i * 55, 23, `${i + 1}. ${line}`));
        out.push(
          `<circle cx="${500 + dx}" cy="${y0 - 8 + i * 55}" r="8" fill="#1d1d1d"/><circle cx="${540 + dx}" cy="${y0 - 8 + i * 55}" r="8" fill="none" stroke="#1d1d1d" stroke-width="3"/>`,
        );
        out.push(text(565 + dx, y0 + i * 55, 22, `${'abc'[i]}) ${german[i].l}`, 'fill="#444444"'));
      });
      break;
    }
    case 'choice':
      page.theme.lines.forEach((line, i) => {
        out.push(text(80, y0 + i * 55, 23, `${i + 1}. ${line}`));
        // The answer pairs rotate by page and row. On the page with index 1 the rows get ja/nein,
        // stimmt/stimmt nicht and richtig/falsch.
        const answers = [
          ['richtig', 'falsch'],
          ['ja', 'nein'],
          ['stimmt', 'stimmt nicht'],
        ][(page.index + i) % 3];
        const dx = Math.floor(random() * 70);
        for (const [k, word] of answers.entries()) {
          const bx = 600 + dx + k * 130;
          out.push(
            `<rect x="${bx}" y="${y0 - 22 + i * 55}" width="26" height="26" fill="#ffffff" stroke="#1d1d1d" stroke-width="3"/>`,
          );
          out.push(text(bx + 36, y0 + i * 55, 20, word));
        }
      });
      break;
    default:
      lines.forEach((line, i) => {
        out.push(text(80, y0 + i * 55, 25, `${'ABC'[i]}: ${line}`, 'font-weight="bold"'));
        // Only the left end of the writing line varies; the right end stays at 910, so its length
        // lies between 261 and 350.
        const dx = Math.floor(random() * 90);
        out.push(
          `<line x1="${560 + dx}" y1="${y0 + 6 + i * 55}" x2="910" y2="${y0 + 6 + i * 55}" stroke="#999999" stroke-width="2"/>`,
        );
      });
  }
  return out.join('');
}

/** One printed page of a demo book as SVG. */
export function pageSvg(book: PlannedBook, page: PlannedPage): string {
  const [primary, secondary, paper] = book.language.colours;
  const accent = page.part === 'AB' ? '#2e7d32' : primary;
  // Folder and page key together make the seed, so pages with the same key in two books still get
  // different random values.
  const random = seededRandom(seedOf(book.folder, page.key));
  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" viewBox="0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}">`,
  );
  out.push(`<rect width="100%" height="100%" fill="${paper}"/>`);
  out.push(
    `<rect width="${PAGE_WIDTH}" height="110" fill="${accent}"/><rect y="110" width="${PAGE_WIDTH}" height="12" fill="${secondary}"/>`,
  );
  out.push(
    text(
      40 + Math.floor(random() * 80),
      72,
      36,
      `Lektion ${page.index + 1} · ${page.theme.deutsch}`,
      'fill="#ffffff" font-weight="bold"',
    ),
  );
  out.push(shapes(random, 700, 12, 280, 86, 7));
  out.push(text(40, 200, 50, page.unit.title, `font-weight="bold" fill="${primary}"`));
  out.push(text(40, 244, 26, page.theme.deutsch, 'fill="#555555" font-style="italic"'));

  const top = 275;
  const height = 370;
  // The picture takes the full width or 560 units at one side. With "left" it covers 40 to 600 and
  // the text column starts at 625; any other layout but "full" puts the column at 40 to 375 and
  // the picture at 400 to 960.
  const [ix, iw] =
    page.layout === 'full' ? [40, PAGE_WIDTH - 80] : page.layout === 'left' ? [40, 560] : [400, 560];
  out.push(
    `<rect x="${ix}" y="${top}" width="${iw}" height="${height}" fill="#dfeef7" stroke="#1d1d1d" stroke-width="3"/>`,
  );
  const wave = 0.55 + random() * 0.3;
  const lift = height * (0.1 + random() * 0.25);
  // A hill and a matching dip, closed along the lower edge of the picture. The two parts must add
  // up to the full width: 0.45 and 0.55 of 560 are 252 and 308. The minus sign is written in front
  // of lift, which works because lift is at least 37.
  out.push(
    `<path d="M${ix} ${(top + height * wave).toFixed(1)}q${(iw * 0.2).toFixed(1)} -${lift.toFixed(1)} ${(iw * 0.45).toFixed(1)} 0t${(iw * 0.55).toFixed(1)} 0V${top + height}H${ix}z" fill="${secondary}" opacity="0.8"/>`,
  );
  out.push(shapes(random, ix + 10, top + 10, iw - 20, height - 20, 26));
  // Half the motif's size of 180 is subtracted on both axes to centre it in the picture. It comes
  // after the random shapes so that they don't hide it.
  out.push(motif(page.index, ix + iw / 2 - 90, top + height / 2 - 90, 180, primary));
  if (page.layout !== 'full') {
    const tx = page.layout === 'left' ? 625 : 40;
    const heading = ['Gut zu wissen', 'Tipp', 'Merke', 'Landeskunde'][page.index % 4];
    out.push(
      `<rect x="${tx}" y="${top}" width="335" height="${height}" fill="${secondary}" opacity="0.25"/>`,
    );
    out.push(text(tx + 20, top + 50, 26, heading, `font-weight="bold" fill="${primary}"`));
    page.theme.lines.forEach((f, i) =>
      out.push(text(tx + 20 + Math.floor(random() * 20), top + 100 + i * 48, 20, `• ${f}`)),
    );
    out.push(shapes(random, tx + 20, top + 270, 295, 80, 8));
  }

  out.push(
    text(
      200 + Math.floor(random() * 120),
      712,
      30,
      `Dialog ${page.index + 1}`,
      `font-weight="bold" fill="${accent}"`,
    ),
  );
  page.unit.lines.forEach((line, i) => {
    // Each line takes 68 units, with its translation 28 below it. The third ends at 939, above the
    // exercise box at 990; a fourth would run into the box. The theme must supply a translation
    // for every line.
    const y = 775 + i * 68;
    // One shift for speaker, line and translation keeps the three aligned with each other.
    const dx = Math.floor(random() * 60);
    out.push(
      text(
        60 + dx,
        y,
        28,
        `${['Anna', 'Marco', 'Sofia', 'Luis'][(page.index + i) % 4]}:`,
        `font-weight="bold" fill="${primary}"`,
      ),
    );
    out.push(text(200 + dx, y, 28, line, 'font-weight="bold"'));
    out.push(text(200 + dx, y + 28, 21, page.theme.lines[i], 'fill="#666666" font-style="italic"'));
  });
  out.push(shapes(random, 760, 740, 200, 200, 6));
  out.push(exercise(page, random, 990, accent));
  // Markers are painted after the exercise, so they stay visible where a planned position lies on
  // other content.
  for (const m of page.media) out.push(marker(m, accent));
  out.push(`<rect y="${PAGE_HEIGHT - 54}" width="${PAGE_WIDTH}" height="54" fill="${secondary}"/>`);
  out.push(
    text(
      page.index % 2 === 0 ? PAGE_WIDTH - 90 : 40,
      PAGE_HEIGHT - 17,
      28,
      page.printed,
      'font-weight="bold" fill="#1d1d1d"',
    ),
  );
  out.push(
    text(
      PAGE_WIDTH / 2 - 200 + Math.floor(random() * 100),
      PAGE_HEIGHT - 20,
      16,
      `${book.titel} · ${page.part === 'AB' ? 'Arbeitsbuch' : 'Kursbuch'} · Beispieldaten`,
      'fill="#1d1d1d"',
    ),
  );
  out.push('</svg>');
  return out.join('');
}

/** Slogans in the book's own language, so that no two covers share a line of text. */
const SLOGANS: Record<string, [string, string]> = {
  it: ['Corso di lingua per viaggiare', 'Ascoltare · parlare · capire'],
  es: ['Curso de idioma para viajar', 'Escuchar · hablar · entender'],
  fr: ['Cours de langue pour voyager', 'Écouter · parler · comprendre'],
  pt: ['Curso de língua para viajar', 'Ouvir · falar · compreender'],
  el: ['Μάθημα γλώσσας για ταξίδια', 'Ακούω · μιλάω · καταλαβαίνω'],
};

/** The front cover of a demo book as SVG; each book has its own arrangement. */
export function coverSvg(book: PlannedBook): string {
  const [primary, secondary, paper] = book.language.colours;
  const random = seededRandom(seedOf(book.folder, 'cover'));
  // The twelfth character of the ISBN selects one of five arrangements through its character code:
  // "7" is 55 and gives 0, "8" is 56 and gives 1. Digits that lie five apart, such as 2 and 7,
  // share one. A shorter ISBN would give NaN and find no entry in the tables below.
  const variant = book.isbn.charCodeAt(11) % 5;
  // A language without an entry gets empty slogan lines, and the cover is still drawn.
  const [slogan, motto] = SLOGANS[book.language.code] ?? ['', ''];
  // The three tables belong together. The slogan sits 70 below the title and has to end above the
  // band: in arrangement 0 it is at 350 and the band starts at 430. The band ends between 1040 and
  // 1080 in all five, and the motto follows 110 below that.
  const bandTop = [430, 520, 380, 600, 470][variant];
  const bandHeight = [640, 520, 700, 480, 600][variant];
  const titleY = [280, 330, 250, 360, 300][variant];
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" viewBox="0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}">`,
    `<rect width="100%" height="100%" fill="${primary}"/>`,
    `<rect x="0" y="${bandTop}" width="${PAGE_WIDTH}" height="${bandHeight}" fill="${paper}"/>`,
    `<rect x="0" y="${bandTop + bandHeight}" width="${PAGE_WIDTH}" height="24" fill="${secondary}"/>`,
    `<polygon points="${PAGE_WIDTH - 260 + variant * 30},0 ${PAGE_WIDTH},0 ${PAGE_WIDTH},${200 + variant * 40}" fill="${secondary}"/>`,
    text(60 + variant * 25, titleY - 130, 56 + variant * 4, 'Parlanto', 'fill="#ffffff" font-weight="bold"'),
    text(60, titleY, 92, book.language.name, 'fill="#ffffff" font-weight="bold"'),
    text(60 + variant * 10, titleY + 70, 34, slogan, 'fill="#ffffff"'),
    shapes(random, 40, bandTop + 30, PAGE_WIDTH - 80, bandHeight - 60, 50),
    motif([2, 6, 0, 5, 10][variant], 120 + variant * 110, bandTop + bandHeight / 2 - 140, 280, primary),
    motif([8, 11, 3, 1, 4][variant], 620 - variant * 60, bandTop + bandHeight / 2 - 40, 200, secondary),
    text(60 + variant * 20, bandTop + bandHeight + 110, 40, motto, 'fill="#ffffff"'),
    text(
      60 + variant * 90,
      PAGE_HEIGHT - 40 - variant * 14,
      20,
      `Varnik · ${book.language.units.length} Lektionen · Beispieldaten`,
      'fill="#ffffff"',
    ),
    '</svg>',
  ];
  return parts.join('');
}

/** One frame of a demo video as SVG: title, the spoken line, a moving ball and the second shown. */
export function videoFrameSvg(
  book: PlannedBook,
  title: string,
  line: string,
  time: number,
  duration: number,
): string {
  const [primary, secondary] = book.language.colours;
  // The ball's centre moves from 20 to 300, so with its radius of 12 it stays inside the 320 wide
  // frame. At 1.5 of 6 seconds it is at 90, while the label, rounded down, says "1 s". The
  // duration must not be 0, and time should lie between 0 and the duration.
  const x = 20 + (280 * time) / duration;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">',
    `<rect width="320" height="180" fill="${primary}"/>`,
    `<rect y="120" width="320" height="60" fill="${secondary}"/>`,
    text(14, 34, 20, title, 'fill="#ffffff" font-weight="bold"'),
    text(14, 70, 15, line, 'fill="#ffffff"'),
    `<circle cx="${x.toFixed(1)}" cy="100" r="12" fill="#ffffff" stroke="#1d1d1d" stroke-width="2"/>`,
    text(14, 160, 22, `${Math.floor(time)} s`, 'fill="#1d1d1d" font-weight="bold"'),
    text(190, 160, 14, `Parlanto ${book.language.name}`, 'fill="#1d1d1d"'),
    '</svg>',
  ].join('');
}
