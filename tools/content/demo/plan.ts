/*
 * Plans the demo books as plain data, without writing files. planBooks turns each entry of SHAPES,
 * together with the language's units and the themes, into pages, chapters, tracks and videos.
 * planBook creates the pages with empty media lists first, then adds audio, videos and links in
 * that order. A marker's pixel position and its entry's AR position come from the same
 * coordinates, so the button lands on the printed marker.
 */
import { isbnCheckDigitOk } from '../check';
import { DOWNLOAD_DIRECTORY } from '../layout';
import { INSTRUCTIONS, LANGUAGES, THEMES, type ExerciseKind, type Language } from './texts';

/** Page pictures are A4 at about 120 dpi. */
export const PAGE_WIDTH = 1000;
/**
 * Also the unit of length for AR positions, see toUnits: on a page, y runs from -0.5 to 0.5 and x
 * from about -0.354 to 0.354.
 */
export const PAGE_HEIGHT = 1414;

export type MarkerKind = 'audio' | 'video' | 'link';

/** A printed marker on a page and the media entry whose button lies over it. */
export interface PlannedMedium {
  kind: MarkerKind;
  /**
   * Page pixels from the top left corner, y downwards; `entry` holds the same point converted by
   * toUnits.
   */
  x: number;
  y: number;
  label: string;
  entry: Record<string, unknown>;
}

/**
 * `key` counts from 01 and names both the JSON entry and the picture, `index` counts from 0, and
 * `printed` is the number shown in the book. For the first Italian page these are `seite_01`, 0
 * and "6".
 */
export interface PlannedPage {
  key: string;
  index: number;
  printed: string;
  unit: Language['units'][number];
  theme: (typeof THEMES)[number];
  part: 'KB' | 'AB';
  exercise: ExerciseKind;
  /** Illustration on the left or the right half, or over the full width. */
  layout: 'full' | 'left' | 'right';
  media: PlannedMedium[];
}

export interface PlannedTrack {
  file: string;
  folder: string;
  text: string;
  /**
   * Chooses the slower voice setting, used for the tracks to repeat after.
   */
  slow: boolean;
}

export interface PlannedVideo {
  file: string;
  folder: string;
  /** "{chapter}/{chapter}/{file}" instead of "{chapter}/{file}". */
  nested: boolean;
  title: string;
  line: string;
  /**
   * File name of the still; absent when none is to be stored.
   */
  preview?: string;
}

export interface PlannedChapter {
  folder: string;
  titel: string;
  /**
   * True for the first chapter of a book only.
   */
  autoload: boolean;
}

export interface PlannedBook {
  language: Language;
  folder: string;
  titel: string;
  isbn: string;
  artikelnr: string;
  /**
   * Both parts for a book with a workbook, otherwise a single empty string.
   */
  booktypes: string[];
  pages: PlannedPage[];
  chapters: PlannedChapter[];
  tracks: PlannedTrack[];
  videos: PlannedVideo[];
}

interface BookShape {
  code: string;
  folder: string;
  /**
   * Printed number of the first page; the others count up from it, so the 12 Italian pages run
   * from 6 to 17.
   */
  firstPrinted: number;
  /** Pages (1-based, inclusive) of each chapter's audio. */
  chapters: Array<{ suffix: string; titel: string; pages: [number, number] }>;
  /** Pages from this one on belong to the workbook. */
  workbookFrom?: number;
  /**
   * `page` counts from 1, but `chapter` is an index from 0 into `chapters`. The two are
   * independent: the video on Italian page 2 lies in chapter 2, the one for videos, not in the
   * chapter of the page's audio. `clip` gives start and end in seconds.
   */
  videos: Array<{
    page: number;
    chapter: number;
    nested?: boolean;
    clip?: [number, number];
    preview?: boolean;
    caption?: string;
  }>;
  links: Array<{ page: number; url: string; caption?: string }>;
}

/**
 * The position in this list feeds the article number, the ISBN and the rotation of exercises and
 * layouts, so reordering changes existing books. The chapter ranges must cover every unit of the
 * language, as each page gets at least one track.
 */
const SHAPES: BookShape[] = [
  {
    code: 'it',
    folder: 'parlanto_italienisch',
    firstPrinted: 6,
    chapters: [
      { suffix: 'lektion1', titel: 'Lektionen 1–4', pages: [1, 4] },
      { suffix: 'lektion5', titel: 'Lektionen 5–8', pages: [5, 8] },
      { suffix: 'videos', titel: 'Videos', pages: [0, -1] },
      { suffix: 'arbeitsbuch', titel: 'Arbeitsbuch', pages: [9, 12] },
    ],
    workbookFrom: 9,
    videos: [
      { page: 2, chapter: 2, nested: true, preview: true, caption: 'Video: Ein Spaziergang durch Rom' },
      { page: 7, chapter: 1, clip: [2, 5], preview: true, caption: 'Ausschnitt' },
      { page: 10, chapter: 2, nested: true, caption: 'Video' },
    ],
    links: [
      { page: 3, url: 'https://de.wikipedia.org/wiki/Rom', caption: 'Rom entdecken' },
      { page: 11, url: 'https://de.wikipedia.org/wiki/Italienische_Sprache', caption: 'i' },
      { page: 12, url: 'https://de.wikipedia.org/wiki/Italien' },
    ],
  },
  {
    code: 'es',
    folder: 'parlanto_spanisch',
    firstPrinted: 10,
    chapters: [
      { suffix: 'teil1', titel: 'Lektionen 1–5', pages: [1, 5] },
      { suffix: 'teil2', titel: 'Lektionen 6–10', pages: [6, 10] },
    ],
    videos: [
      { page: 3, chapter: 0, preview: true, caption: 'Madrid am Morgen' },
      { page: 8, chapter: 1, clip: [1, 4], caption: 'Ausschnitt' },
    ],
    links: [{ page: 4, url: 'https://de.wikipedia.org/wiki/Madrid', caption: 'Madrid' }],
  },
  {
    code: 'fr',
    folder: 'parlanto_franzoesisch',
    firstPrinted: 4,
    chapters: [
      { suffix: 'teil1', titel: 'Lektionen 1–3', pages: [1, 3] },
      { suffix: 'teil2', titel: 'Lektionen 4–6', pages: [4, 6] },
      { suffix: 'teil3', titel: 'Lektionen 7–9', pages: [7, 9] },
    ],
    videos: [
      { page: 2, chapter: 0, preview: true, caption: 'Ein Café in Paris' },
      { page: 7, chapter: 2, clip: [2, 5], caption: 'Ausschnitt' },
    ],
    links: [{ page: 5, url: 'https://de.wikipedia.org/wiki/Paris', caption: 'Paris' }],
  },
  {
    code: 'pt',
    folder: 'parlanto_portugiesisch',
    firstPrinted: 12,
    chapters: [
      { suffix: 'teil1', titel: 'Lektionen 1–4', pages: [1, 4] },
      { suffix: 'teil2', titel: 'Lektionen 5–8', pages: [5, 8] },
    ],
    videos: [
      { page: 1, chapter: 0, preview: true, caption: 'Lissabon' },
      { page: 6, chapter: 1, clip: [1, 5], caption: 'Ausschnitt' },
    ],
    links: [{ page: 3, url: 'https://de.wikipedia.org/wiki/Lissabon', caption: 'Lissabon' }],
  },
  {
    code: 'el',
    folder: 'parlanto_griechisch',
    firstPrinted: 8,
    chapters: [
      { suffix: 'teil1', titel: 'Lektionen 1–4', pages: [1, 4] },
      { suffix: 'teil2', titel: 'Lektionen 5–8', pages: [5, 8] },
      { suffix: 'teil3', titel: 'Lektionen 9–11', pages: [9, 11] },
    ],
    videos: [
      { page: 5, chapter: 1, preview: true, caption: 'Bahnhof Athen' },
      { page: 10, chapter: 2, clip: [2, 4], caption: 'Ausschnitt' },
    ],
    links: [{ page: 9, url: 'https://de.wikipedia.org/wiki/Athen', caption: 'Athen' }],
  },
];

/** Where the demo videos can also be streamed from before their chapter is on the device. */
export function streamAddress(file: string): string {
  // Relative to the app's pages under /www/, so that the embedded server works on any port.
  return `../../content/${DOWNLOAD_DIRECTORY}/stream/${file}`;
}

/**
 * The fixed part has 11 digits, so an index of one digit gives 12 and the check digit makes 13.
 * The digit is found by trying 0 to 9 and taking the first one the checker accepts.
 */
export function isbnFor(index: number): string {
  const stem = `97839990031${index}`;
  for (let digit = 0; digit < 10; digit++) if (isbnCheckDigitOk(stem + digit)) return stem + digit;
  throw new Error('unreachable');
}

/** Page pixels to the AR units of a media entry: page heights, x to the right and y upwards from the centre. */
export function toUnits(x: number, y: number): { destX: number; destY: number } {
  // Rounds to three decimals. A marker at (100, 330) gives (100 - 500) / 1414 = -0.283 and (707 -
  // 330) / 1414 = 0.267, so left of the centre and above it.
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return {
    destX: round((x - PAGE_WIDTH / 2) / PAGE_HEIGHT),
    destY: round((PAGE_HEIGHT / 2 - y) / PAGE_HEIGHT),
  };
}

/**
 * Four exercises and three layouts repeat together only after 12 pages. The book's index is added
 * to the page's, so the first page is `gaps` and `full` in the first book but `match` and `left`
 * in the second.
 */
const EXERCISE_ORDER: ExerciseKind[] = ['gaps', 'match', 'speak', 'choice'];
const LAYOUTS: PlannedPage['layout'][] = ['full', 'left', 'right'];
const pad = (n: number) => String(n).padStart(2, '0');

export function planBooks(): PlannedBook[] {
  return SHAPES.map((shape, bookIndex) => planBook(shape, bookIndex));
}

function planBook(shape: BookShape, bookIndex: number): PlannedBook {
  // Each shape's code must occur in LANGUAGES; the `!` relies on it.
  const language = LANGUAGES.find((l) => l.code === shape.code)!;
  // Runs from `604_31801` for the first book to `604_31805` for the fifth.
  const artikelnr = `604_3180${bookIndex + 1}`;
  const chapters = shape.chapters.map((c, i) => ({
    folder: `${shape.folder}_${c.suffix}`,
    titel: c.titel,
    autoload: i === 0,
  }));
  // Finds the chapter that holds a page's audio. A range of [0, -1] matches no page, which is how
  // a chapter without audio is written. A page outside every range would throw here.
  const chapterOfPage = (page: number) => {
    const i = shape.chapters.findIndex((c) => page >= c.pages[0] && page <= c.pages[1]);
    return chapters[i].folder;
  };
  const tracks: PlannedTrack[] = [];
  const videos: PlannedVideo[] = [];
  // One page per unit of the language, so the number of units sets the length of the book, and
  // THEMES needs an entry for each.
  const pages: PlannedPage[] = language.units.map((unit, i) => {
    const page = i + 1;
    // Without `workbookFrom` all pages are `KB`; with 9, as in the Italian book, pages 9 to 12 are
    // `AB`.
    const part: 'KB' | 'AB' = shape.workbookFrom !== undefined && page >= shape.workbookFrom ? 'AB' : 'KB';
    const printed = String(shape.firstPrinted + i);
    return {
      key: `seite_${pad(page)}`,
      index: i,
      printed,
      unit,
      theme: THEMES[i],
      part,
      exercise: EXERCISE_ORDER[(i + bookIndex) % EXERCISE_ORDER.length],
      layout: LAYOUTS[(i + bookIndex) % LAYOUTS.length],
      media: [],
    };
  });
  // Fields shared by all three kinds of entry; both page numbers are the printed one, as a string.
  const common = (p: PlannedPage) => ({
    pageNum: p.printed,
    pageNumBook: p.printed,
    bookPart: p.part,
    bookType: p.part,
  });
  for (const p of pages) {
    const folder = chapterOfPage(p.index + 1);
    // Adds the track to be spoken and the entry that plays it in one step, so their file and
    // folder can't differ. Numbers run through the whole book, so an extra track on an early page
    // renames all later ones.
    const addTrack = (text: string, slow: boolean, x: number, y: number, what: string) => {
      const n = tracks.length + 1;
      const file = `${shape.code}_track${pad(n)}.mp3`;
      tracks.push({ file, folder, text, slow });
      p.media.push({
        kind: 'audio',
        x,
        y,
        label: `Track ${n}`,
        entry: {
          type: 'Audio',
          subType: p.part === 'AB' ? 'AB' : 'AR',
          path: file,
          folder,
          ...common(p),
          description: `Track ${n}`,
          mediaName: `Track ${pad(n)}: ${what} – ${p.theme.deutsch}`,
          hyperlinkObj: '',
          ...toUnits(x, y),
        },
      });
    };
    // The markers move a little from page to page, so that they do not make pages look alike.
    const shift = ((p.index * 37 + bookIndex * 11) % 5) * 12;
    // `shift` is one of 0, 12, 24, 36 or 48 and moves the two markers in opposite directions. On
    // the third Italian page, 74 % 5 = 4 gives 48, so the dialogue sits at x = 118 and the repeat
    // track at x = 70.
    addTrack(p.unit.lines.join(' '), false, 70 + shift, 700, 'Dialog');
    if (p.exercise === 'speak') addTrack(p.unit.lines.join(' … '), true, 118 - shift, 1035, 'Nachsprechen');
  }
  for (const [n, v] of shape.videos.entries()) {
    const p = pages[v.page - 1];
    const folder = chapters[v.chapter].folder;
    const file = `${shape.code}_video${n + 1}.mp4`;
    const preview = v.preview ? `${shape.code}_video${n + 1}.jpeg` : undefined;
    // `preview` is left out rather than set to undefined, and writeBook stores a still only when
    // it is present.
    videos.push({
      file,
      folder,
      nested: v.nested === true,
      title: p.unit.title,
      line: p.unit.lines[0],
      ...(preview ? { preview } : {}),
    });
    // A page with its layout on the right gets the marker further in, at x = 460 instead of 100.
    const [x, y] = p.layout === 'right' ? [460, 330] : [100, 330];
    const entry: Record<string, unknown> = {
      type: 'Video',
      subType: 'VI',
      path: file,
      folder,
      ...common(p),
      mediaName: v.clip
        ? `Video ${n + 1}: Ausschnitt – ${p.theme.deutsch}`
        : `Video ${n + 1}: ${p.theme.deutsch}`,
      hyperlinkObj: streamAddress(file),
      ...toUnits(x, y),
    };
    // Optional fields are added only when they have a value. The README tells a video without
    // `startTime` as shown whole, and a link without `description` as having no caption.
    if (v.caption) entry.description = v.caption;
    if (preview) entry.preview = preview;
    if (v.clip) {
      entry.startTime = v.clip[0];
      entry.endTime = v.clip[1];
    }
    p.media.push({
      kind: 'video',
      x,
      y,
      label: v.clip ? `Video ${v.clip[0]}–${v.clip[1]} s` : 'Video',
      entry,
    });
  }
  for (const link of shape.links) {
    const p = pages[link.page - 1];
    // Same columns as for videos but 260 pixels lower, so a page could carry both without
    // overlapping positions.
    const [x, y] = p.layout === 'right' ? [460, 590] : [100, 590];
    // The name comes from the address: the fixed prefix goes and underscores become spaces, as in
    // "Link: Italienische Sprache". An address with another prefix would keep it in the name.
    const entry: Record<string, unknown> = {
      type: 'Link',
      subType: '',
      path: '',
      folder: '',
      ...common(p),
      mediaName: `Link: ${link.url.replace(/^https:\/\/de\.wikipedia\.org\/wiki\//, '').replace(/_/g, ' ')}`,
      hyperlinkObj: link.url,
      ...toUnits(x, y),
    };
    if (link.caption) entry.description = link.caption;
    p.media.push({ kind: 'link', x, y, label: 'www', entry });
  }
  return {
    language,
    folder: shape.folder,
    titel: `Parlanto ${language.name}`,
    isbn: isbnFor(bookIndex + 1),
    artikelnr,
    booktypes: shape.workbookFrom !== undefined ? ['KB', 'AB'] : [''],
    pages,
    chapters,
    tracks,
    videos,
  };
}

/**
 * An exercise kind returns every four pages, so dividing the index by 4 moves on one wording each
 * time. Pages 0, 4 and 8 take wordings 0, 1 and 2, starting over when the list is shorter.
 */
export const exerciseText = (page: PlannedPage): string => {
  const wordings = INSTRUCTIONS[page.exercise];
  return wordings[Math.floor(page.index / 4) % wordings.length];
};
