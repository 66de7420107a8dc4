/*
 * The tests build small report data by hand and check the counts and the HTML text made from it.
 * Thumbnails and heat maps are a few bytes only, since the report encodes them without decoding
 * the pictures.
 */
import { renderReport, summarise, type ReportData, type ReportPage } from './report';

/**
 * The default height of 1414 lies above the 480 set in `data`, so a page is too small only where a
 * test passes a lower height.
 */
const page = (
  name: string,
  quality: 'gut' | 'mittel' | 'schwach',
  features: number,
  height = 1414,
): ReportPage => ({
  name,
  rating: { features, shared: 0, spread: 0.5, quality },
  thumbnail: new Uint8Array([0xff, 0xd8, 1, 2]),
  heat: new Uint8Array([0x89, 0x50, 3]),
  sourceWidth: 1000,
  sourceHeight: height,
});

/**
 * The one pair names pages `a` and `b`, so the pages given must include both unless the pair is
 * removed. The markup in the title is there for the escaping test.
 */
const data = (pages: ReportPage[]): ReportData => ({
  datum: '01.12.2025',
  minHeight: 480,
  books: [
    {
      folder: 'buch',
      titel: 'Buch <b>fett</b>',
      pages,
      lookAlikes: [
        {
          pages: ['a', 'b'],
          inliers: 40,
          areas: [
            { left: 0.1, top: 0.5, right: 0.9, bottom: 1 },
            { left: 0, top: 0.25, right: 0.5, bottom: 0.75 },
          ],
        },
      ],
    },
  ],
});

describe('the build report', () => {
  // Page `b` is too small at height 300 but not too empty at 200 features; `leer` is too empty at
  // 0 but tall enough.
  const pages = [page('a', 'gut', 600), page('b', 'mittel', 200, 300), page('leer', 'schwach', 0)];

  it('counts ratings, look-alikes, too small and too empty pages per book', () => {
    expect(summarise(data(pages))).toEqual([
      {
        folder: 'buch',
        titel: 'Buch <b>fett</b>',
        covers: false,
        pages: 3,
        gut: 1,
        mittel: 1,
        schwach: 1,
        lookAlikes: 1,
        tooSmall: 1,
        tooEmpty: 1,
      },
    ]);
  });

  it('shows each picture once, every page with its rating, and the shared area of a pair on both pages', () => {
    const html = renderReport(data(pages));
    // Pages `a` and `b` are shown again in the pair, yet there are three JPEGs for three pages, as
    // each is written once as a style class.
    expect(html.match(/data:image\/jpeg;base64,/g)).toHaveLength(3);
    expect(html).toContain('<span class="rating mittel">mittel</span>');
    // A box from 0.1 to 0.9 across becomes left 10 % and width 80 %: the right and bottom edges
    // are turned into sizes.
    expect(html).toContain('style="left:10%;top:50%;width:80%;height:50%"');
    expect(html).toContain('style="left:0%;top:25%;width:50%;height:50%"');
    expect(html).toContain('zu klein: 1.000 × 300 Bildpunkte');
    expect(html).toContain('zu leer: keine erkennbaren Merkmale');
    expect(html).not.toMatch(/<script|src="http/);
  });

  it('writes names from the sources as text', () => {
    const hostile = data([page('<img src=x onerror=alert(1)>', 'gut', 600)]);
    // The pair has to go because its pages `a` and `b` are not in this book.
    hostile.books[0].lookAlikes = [];
    const html = renderReport(hostile);
    expect(html).toContain('Buch &lt;b&gt;fett&lt;/b&gt;');
    expect(html).toContain('Seite &lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
  });

  it('says that the series layout is not known yet, and marks it once the pages carry it', () => {
    expect(renderReport(data(pages))).toContain('Noch nicht ermittelt');
    // One page with `sharedLayout` is enough to switch the whole report over; the second page has
    // none.
    const marked = renderReport(
      data([{ ...pages[0], sharedLayout: [{ left: 0, top: 0, right: 1, bottom: 0.1 }] }, pages[1]]),
    );
    expect(marked).not.toContain('Noch nicht ermittelt');
    expect(marked).toContain('<span class="layout" style="left:0%;top:0%;width:100%;height:10%"></span>');
    // An empty list still counts as a layout that was looked for. The total of 750 is the page's
    // own 600 features plus the 150 shared ones.
    const counted = renderReport(
      data([{ ...pages[0], rating: { ...pages[0].rating, shared: 150 }, sharedLayout: [] }, pages[1]]),
    );
    expect(counted).toContain('1 von 2 Seiten teilen Merkmale');
    expect(counted).toContain('<strong>a</strong>: 150 von 750 Merkmalen gehören zum gemeinsamen Layout');
    expect(counted).toContain('600 Merkmale (dazu 150 im Layout)');
  });
});
