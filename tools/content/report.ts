/*
 * Turns the ratings, pictures and look-alike pairs of several books into counts and into one HTML
 * page. `renderReport` takes the counts from `summarise`, gives each page picture a style class,
 * and then builds a section per book from small functions that each return a piece of markup.
 * Those pieces refer to a picture by its class, so the classes have to be assigned before a book's
 * section is put together. Text from the data passes through `escape` on its way into the markup,
 * while numbers are formatted the German way.
 */
import type { TargetRating } from '../../src/ar/vision/index';
import type { LookAlike, SharedArea } from './page-compile';

/** The report that "build" writes beside its output. */
export const REPORT_FILE = 'bericht.html';

/** Below this many features a page counts as too empty: the compiler rates it weak whatever their spread. */
export const EMPTY_BELOW = 120;

/**
 * One page as the report shows it. `rating.features` counts the page's own features; those in the
 * shared layout are counted apart in `rating.shared`.
 */
export interface ReportPage {
  name: string;
  rating: TargetRating;
  /** Grey JPEG of the page. */
  thumbnail: Uint8Array;
  /** Transparent PNG of where the features lie, laid over the thumbnail. */
  heat: Uint8Array;
  /**
   * Size of the source picture in pixels, not of the thumbnail. It gives the displayed box its
   * proportions, and the height decides whether the page is too small.
   */
  sourceWidth: number;
  sourceHeight: number;
  /**
   * Areas of the page that the whole series' layout shares (running heads, page numbers, frames)
   * and that do not count for telling pages apart, 0…1 of the page. Left out while the compiler
   * does not find them.
   */
  sharedLayout?: SharedArea[];
}

export interface ReportBook {
  /** Book folder, or the master folder for the covers. */
  folder: string;
  titel: string;
  /** The collection of the books' covers rather than of a book's pages. */
  covers?: boolean;
  /**
   * Shown in this order. Names must be unique within a book, because pictures and pairs are looked
   * up by name.
   */
  pages: ReportPage[];
  /**
   * Each pair names two pages of this same book, and its areas are in the same order as its names.
   */
  lookAlikes: LookAlike[];
}

export interface ReportData {
  /** Server date of the series. */
  datum: string;
  /** Height below which a page picture is enlarged for the compiler. */
  minHeight: number;
  books: ReportBook[];
}

/** Counts of one book, as the report's overview and the terminal show them. */
export interface BookSummary {
  folder: string;
  titel: string;
  covers: boolean;
  pages: number;
  gut: number;
  mittel: number;
  schwach: number;
  lookAlikes: number;
  /**
   * This count and the next are independent of the ratings and of each other: a small, nearly
   * blank page adds to both as well as to its rating.
   */
  tooSmall: number;
  tooEmpty: number;
}

/**
 * A page exactly at the minimum height is not too small: with a minimum of 480, 479 is and 480 is
 * not.
 */
const tooSmall = (page: ReportPage, data: ReportData) => page.sourceHeight < data.minHeight;
/**
 * Only the page's own features count, so a page with 100 of its own and 300 in the shared layout
 * is still too empty.
 */
const tooEmpty = (page: ReportPage) => page.rating.features < EMPTY_BELOW;

/**
 * Returns one summary per book in the order of `data.books`; `renderReport` relies on that when it
 * pairs them by index.
 */
export function summarise(data: ReportData): BookSummary[] {
  return data.books.map((book) => ({
    folder: book.folder,
    titel: book.titel,
    covers: book.covers === true,
    pages: book.pages.length,
    gut: book.pages.filter((p) => p.rating.quality === 'gut').length,
    mittel: book.pages.filter((p) => p.rating.quality === 'mittel').length,
    schwach: book.pages.filter((p) => p.rating.quality === 'schwach').length,
    lookAlikes: book.lookAlikes.length,
    tooSmall: book.pages.filter((p) => tooSmall(p, data)).length,
    tooEmpty: book.pages.filter(tooEmpty).length,
  }));
}

const whole = new Intl.NumberFormat('de-DE');
const decimal = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Makes text fit for element content and for quoted attributes, which is why both kinds of quote
 * are replaced. A single pass handles all five characters, so the `&` of an entity just written is
 * not escaped again.
 */
function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The offset and length matter because a `Uint8Array` may cover just part of its buffer; without
 * them the whole buffer would be encoded.
 */
const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

/**
 * Rounds to a tenth of a percent, so 0.083 gives 8.3%. This also hides floating-point remainders
 * from subtracting edges: 0.3 − 0.1 still gives 20%.
 */
const percent = (v: number) => `${Math.round(v * 1000) / 10}%`;

/**
 * Edges given as 0…1 of the page become offsets and sizes in percent, which fit the thumbnail at
 * whatever size it is displayed. The class name goes in unescaped, so callers pass a fixed word.
 */
function areaBox(area: SharedArea, className: string): string {
  return `<span class="${className}" style="left:${percent(area.left)};top:${percent(area.top)};width:${percent(area.right - area.left)};height:${percent(area.bottom - area.top)}"></span>`;
}

/**
 * `.thumb` is positioned so that the heat map and the area boxes, which are absolute, are placed
 * relative to it. The `:has` rule hides the heat maps when the checkbox `waerme` is cleared, which
 * needs no script. `content-visibility` lets the browser skip drawing entries that are off screen,
 * with an assumed height holding their place.
 */
const STYLE = `
:root{color-scheme:light;--ink:#1b1b1f;--muted:#54545c;--line:#d6d6dc;--gut:#146c2e;--mittel:#8a5300;--schwach:#b3261e}
*{box-sizing:border-box}
body{margin:0;font:15px/1.45 system-ui,sans-serif;color:var(--ink);background:#f6f6f8}
header,main{max-width:1400px;margin:0 auto;padding:16px 24px}
h1{font-size:1.6rem;margin:8px 0}h2{font-size:1.3rem;margin:32px 0 4px;padding-top:16px;border-top:2px solid var(--line)}
h3{font-size:1.05rem;margin:20px 0 8px}
table{border-collapse:collapse;background:#fff}caption{text-align:left;padding:4px 0}th,td{padding:6px 10px;border:1px solid var(--line);text-align:right}
th:first-child,td:first-child{text-align:left}
.schalter{display:inline-flex;gap:8px;align-items:center;min-height:44px;margin-top:12px}
.schalter input{width:22px;height:22px}
body:has(#waerme:not(:checked)) .heat{display:none}
.grid,.pairs,.issues{list-style:none;margin:0;padding:0}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px}
.page{background:#fff;border:1px solid var(--line);border-radius:6px;padding:5px;content-visibility:auto;contain-intrinsic-size:auto 290px}
.thumb{position:relative;display:block;width:150px;max-width:100%;background-size:100% 100%;border:1px solid var(--line)}
.heat,.area,.layout{position:absolute}
.heat{inset:0;background-size:100% 100%}
.area{border:2px solid #0b57d0;background:rgba(11,87,208,.14)}
.layout{border:2px dashed #6b4fbb;background:rgba(107,79,187,.12)}
.name{display:block;font-weight:600;overflow-wrap:anywhere;margin-top:4px}
.rating{display:inline-block;font-weight:700;padding:0 6px;border-radius:4px;color:#fff}
.rating.gut{background:var(--gut)}.rating.mittel{background:var(--mittel)}.rating.schwach{background:var(--schwach)}
.figures{display:block;color:var(--muted);font-size:.85rem}
.pairs{display:grid;grid-template-columns:repeat(auto-fill,minmax(340px,1fr));gap:12px}
.pair{background:#fff;border:1px solid var(--line);border-radius:6px;padding:8px;content-visibility:auto;contain-intrinsic-size:auto 280px}
.pair .both{display:flex;gap:8px}
.pair p{margin:6px 0 0}
.issues li{margin:4px 0}
.none{color:var(--muted)}
`;

/**
 * Draws one page of the grid. The class `id` brings the thumbnail and `h` plus `id` the heat map,
 * so both must match the class names written in `renderReport`. The layout boxes come after the
 * heat map and therefore lie on top of it.
 */
function pageFigure(page: ReportPage, id: string): string {
  const { rating } = page;
  const layout = (page.sharedLayout ?? []).map((a) => areaBox(a, 'layout')).join('');
  return (
    `<li class="page"><span class="thumb ${id}" role="img" aria-label="Seite ${escape(page.name)}" style="aspect-ratio:${page.sourceWidth}/${page.sourceHeight}">` +
    `<span class="heat h${id}"></span>${layout}</span>` +
    `<span class="name">${escape(page.name)}</span>` +
    `<span class="rating ${rating.quality}">${rating.quality}</span>` +
    `<span class="figures">${whole.format(rating.features)} Merkmale${rating.shared > 0 ? ` (dazu ${whole.format(rating.shared)} im Layout)` : ''}, Verteilung ${decimal.format(rating.spread)}</span></li>`
  );
}

/**
 * Shows the two pages of a pair side by side, reusing the thumbnails already written as classes,
 * without heat maps.
 */
function pairFigure(pair: LookAlike, ids: Map<string, { id: string; page: ReportPage }>): string {
  const side = (k: 0 | 1) => {
    // Both names must be in `ids`: a name from outside the book finds no entry, and taking it
    // apart throws.
    const { id, page } = ids.get(pair.pages[k])!;
    return (
      `<span class="thumb ${id}" role="img" aria-label="Seite ${escape(page.name)}, gemeinsamer Bereich markiert" style="aspect-ratio:${page.sourceWidth}/${page.sourceHeight}">` +
      `${areaBox(pair.areas[k], 'area')}</span>`
    );
  };
  return (
    `<li class="pair"><div class="both">${side(0)}${side(1)}</div>` +
    `<p>„${escape(pair.pages[0])}“ und „${escape(pair.pages[1])}“: ${whole.format(pair.inliers)} übereinstimmende Merkmale</p></li>`
  );
}

/**
 * Gives one list item per affected page, with all its reasons joined. A page that is both too
 * small and too empty is therefore one line here, though the summary counts it under each heading.
 */
function issueLines(book: ReportBook, data: ReportData): string[] {
  const lines: string[] = [];
  for (const page of book.pages) {
    const reasons: string[] = [];
    if (tooSmall(page, data))
      reasons.push(
        `zu klein: ${whole.format(page.sourceWidth)} × ${whole.format(page.sourceHeight)} Bildpunkte, unter ${whole.format(data.minHeight)} Bildpunkten Höhe wird das Bild vergrößert und verliert Einzelheiten`,
      );
    // Zero has to be tested first, as it also lies below `EMPTY_BELOW`. Pages with 1 to 119
    // features get the wording that states the number.
    if (page.rating.features === 0) reasons.push('zu leer: keine erkennbaren Merkmale (einfarbig oder leer)');
    else if (tooEmpty(page)) reasons.push(`zu leer: nur ${whole.format(page.rating.features)} Merkmale`);
    if (reasons.length > 0)
      lines.push(`<li><strong>${escape(page.name)}</strong>: ${reasons.join('; ')}</li>`);
  }
  return lines;
}

/** How many features of each page belong to the series' shared layout, the pages with any listed. */
function layoutSection(book: ReportBook): string {
  // `features` leaves out the shared ones, so the total is the sum of both: 150 shared and 600 own
  // read as 150 of 750.
  const lines = book.pages
    .filter((p) => p.rating.shared > 0)
    .map(
      (p) =>
        `<li><strong>${escape(p.name)}</strong>: ${whole.format(p.rating.shared)} von ${whole.format(p.rating.shared + p.rating.features)} Merkmalen gehören zum gemeinsamen Layout</li>`,
    );
  // Applies when the report has layout data but no page of this book shares a feature.
  if (lines.length === 0) return '<p class="none">Keine Seite teilt Merkmale mit dem Layout der Reihe.</p>';
  return (
    `<p>Gestrichelt markiert auf den Seiten oben: Bereiche, die das Layout der Reihe auf vielen Seiten wiederholt (Kopf- und Fußzeilen, Rahmen, Seitenzahlen); ` +
    `ihre Merkmale zählen für die Erkennung nicht. ${whole.format(lines.length)} von ${whole.format(book.pages.length)} Seiten teilen Merkmale:</p>` +
    `<ul class="issues layout-counts">${lines.join('')}</ul>`
  );
}

/**
 * The order of the cells must match the column headings in `renderReport`, which follow the book
 * title in the same sequence.
 */
function countsCells(s: BookSummary): string {
  return [s.pages, s.gut, s.mittel, s.schwach, s.lookAlikes, s.tooSmall, s.tooEmpty]
    .map((n) => `<td>${whole.format(n)}</td>`)
    .join('');
}

/** The report as one self-contained HTML file: pictures inline, no script, nothing loaded from elsewhere. */
export function renderReport(data: ReportData): string {
  const summaries = summarise(data);
  const styles: string[] = [];
  const sections: string[] = [];
  // Runs on across all books, because the classes share one style sheet: if the first book has
  // pages `p0` to `p9`, the second starts at `p10`.
  let counter = 0;
  // Decided for the whole report at once. An empty list counts as layout data; only a value left
  // undefined on every page brings up the note that it is not known yet.
  const hasLayout = data.books.some((b) => b.pages.some((p) => p.sharedLayout !== undefined));
  data.books.forEach((book, b) => {
    // A map per book, so that pages of the same name in different books keep their own pictures.
    const ids = new Map<string, { id: string; page: ReportPage }>();
    for (const page of book.pages) {
      // Each picture is written once, as a class that every place showing the page uses.
      const id = `p${counter++}`;
      ids.set(page.name, { id, page });
      styles.push(`.${id}{background-image:url(data:image/jpeg;base64,${base64(page.thumbnail)})}`);
      styles.push(`.h${id}{background-image:url(data:image/png;base64,${base64(page.heat)})}`);
    }
    const s = summaries[b];
    // Sorts a copy, with the pairs that share the most matching features first, and leaves the
    // caller's array in its order.
    const pairs = [...book.lookAlikes].sort((x, y) => y.inliers - x.inliers);
    const issues = issueLines(book, data);
    const layout = hasLayout
      ? layoutSection(book)
      : '<p class="none">Noch nicht ermittelt: Diese Fassung der Kamera-Erkennung findet die Bereiche, die das Layout der Reihe auf vielen Seiten wiederholt, noch nicht.</p>';
    // The id `buch-` plus the index is the target of the links in the overview table, so both must
    // use the same index.
    sections.push(
      `<section id="buch-${b}" aria-labelledby="titel-${b}">` +
        `<h2 id="titel-${b}">${escape(book.titel)} <span class="none">(${escape(book.folder)})</span></h2>` +
        `<p>${whole.format(s.pages)} Seiten: ${whole.format(s.gut)} gut, ${whole.format(s.mittel)} mittel, ${whole.format(s.schwach)} schwach; ` +
        `${whole.format(s.lookAlikes)} zu ähnliche Paare, ${whole.format(s.tooSmall)} zu kleine und ${whole.format(s.tooEmpty)} zu leere Seiten.</p>` +
        `<h3>Seiten</h3><ul class="grid">${book.pages.map((p) => pageFigure(p, ids.get(p.name)!.id)).join('')}</ul>` +
        `<h3>Zu ähnliche Seiten (${whole.format(pairs.length)})</h3>` +
        (pairs.length > 0
          ? `<p>Die Kamera kann diese Seiten verwechseln. Markiert ist der Bereich, in dem sie übereinstimmen; ein eigenes Bild oder eigener Text dort hilft.</p><ul class="pairs">${pairs.map((p) => pairFigure(p, ids)).join('')}</ul>`
          : '<p class="none">Keine.</p>') +
        `<h3>Zu kleine oder zu leere Seiten (${whole.format(issues.length)})</h3>` +
        (issues.length > 0 ? `<ul class="issues">${issues.join('')}</ul>` : '<p class="none">Keine.</p>') +
        `<h3>Gemeinsames Layout der Reihe</h3>${layout}` +
        `</section>`,
    );
  });
  const totalPages = summaries.reduce((n, s) => n + s.pages, 0);
  const overview =
    `<table><caption class="none">Übersicht</caption><thead><tr><th scope="col">Buch</th><th scope="col">Seiten</th><th scope="col">gut</th><th scope="col">mittel</th>` +
    `<th scope="col">schwach</th><th scope="col">zu ähnliche Paare</th><th scope="col">zu klein</th><th scope="col">zu leer</th></tr></thead><tbody>` +
    summaries
      .map((s, b) => `<tr><td><a href="#buch-${b}">${escape(s.titel)}</a></td>${countsCells(s)}</tr>`)
      .join('') +
    `</tbody></table>`;
  // The policy in the head blocks everything but `data:` images and inline styles. The report
  // needs those two, as its pictures sit in the style sheet and the boxes are placed by `style`
  // attributes; a script or an outside file added here would not load.
  return (
    `<!doctype html>\n<html lang="de"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">` +
    `<title>Bericht der Seitenziele</title><style>${STYLE}${styles.join('\n')}</style></head><body>` +
    `<header><h1>Bericht der Seitenziele</h1>` +
    `<p>Stand ${escape(data.datum)}: ${whole.format(totalPages)} Seiten und Umschläge in ${whole.format(data.books.length)} Sammlungen. ` +
    `Jede Seite mit ihrer Bewertung für die Kamera-Erkennung; die Wärmekarte zeigt, wo ihre Merkmale liegen.</p>` +
    `${overview}` +
    `<label class="schalter"><input type="checkbox" id="waerme" checked> Wärmekarte zeigen</label>` +
    `</header><main>${sections.join('')}</main></body></html>\n`
  );
}
