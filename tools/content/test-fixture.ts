/*
 * Produces the sample data for tests of the content tools: generated pictures and a complete small
 * source tree on disk. The pictures come from a seeded generator, so no image files are needed and
 * the same seed draws the same shapes again. The tree is written file by file through one helper
 * that creates folders as needed. Names repeat across its JSON files and folders, so a change to a
 * chapter, page or article number has to be made in each place.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { seededRandom } from '../../src/ar/vision/random';

/** A picture full of hard-edged shapes, different for every seed, big enough for the target compiler. */
export async function shapesPicture(seed: number, width = 240, height = 340): Promise<Buffer> {
  // The draws are taken in a fixed order: x, y, size, grey, then the kind of shape. Adding or
  // moving a draw changes the picture of every seed.
  const random = seededRandom(seed);
  const parts: string[] = [];
  for (let i = 0; i < 40; i++) {
    const x = (random() * width).toFixed(0);
    const y = (random() * height).toFixed(0);
    // For draws from 0 up to 1 the size lies between 6 and 36 pixels. It is the side of a square
    // but the radius of a circle, so circles come out twice as wide.
    const s = (6 + random() * 30).toFixed(0);
    // Stays below 200, so the opposite channel, 255 - grey, stays above 55; a grey of 50 gives
    // rgb(50,205,90) for a square.
    const grey = Math.floor(random() * 200);
    parts.push(
      random() < 0.5
        ? `<rect x="${x}" y="${y}" width="${s}" height="${s}" fill="rgb(${grey},${255 - grey},90)"/>`
        : `<circle cx="${x}" cy="${y}" r="${s}" fill="rgb(20,${grey},${255 - grey})"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f5f0e6"/>${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

async function write(file: string, content: string | Buffer): Promise<void> {
  // Lets callers write files in any order without making their folders first; an existing folder
  // is no error.
  await fs.mkdir(dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export const FIXTURE_BOOK = 'testbuch';

/** The media description of the fixture book: an audio, a level-2 video with preview and a link. */
export function fixtureDescription(): Record<string, unknown[]> {
  // The keys match the picture names under `pages`, and each `folder` matches a chapter in the
  // manager file, where "testbuch_k1" appears as "testbuch_k1.zip". The link has no file of its
  // own, so its path and folder stay empty.
  return {
    seite_01: [
      {
        type: 'Audio',
        subType: 'AR',
        path: 'track01.mp3',
        folder: 'testbuch_k1',
        pageNum: '4',
        pageNumBook: '4',
        bookType: 'KB',
        bookPart: 'KB',
        description: 'Track 1',
        mediaName: 'Track 1',
        hyperlinkObj: '',
        destX: -0.2,
        destY: 0.2,
      },
      {
        type: 'Link',
        path: '',
        folder: '',
        pageNum: '4',
        pageNumBook: '4',
        bookType: 'KB',
        mediaName: 'Link',
        hyperlinkObj: 'https://example.com/',
        destX: -0.2,
        destY: -0.1,
      },
    ],
    seite_02: [
      {
        type: 'Video',
        subType: 'VI',
        path: 'film.mp4',
        folder: 'testbuch_k2',
        pageNum: '5',
        pageNumBook: '5',
        bookType: 'AB',
        mediaName: 'Film',
        hyperlinkObj: 'https://example.com/film.mp4',
        preview: 'film.jpeg',
        startTime: 1,
        endTime: 3,
        destX: -0.25,
        destY: 0,
      },
    ],
  };
}

/**
 * Writes a small content source tree: one book with two pages, two chapters (the second in the
 * "{chapter}/{chapter}/" layout), a cover, start text and imprint.
 */
export async function writeFixture(root: string): Promise<string> {
  await write(
    join(root, 'master.json'),
    json({ datum: '01.12.2025', books: [FIXTURE_BOOK], shippedBooktypes: [''] }),
  );
  await write(join(root, 'content.json'), json({ startseite: [{ titel: 'Test', text: ['Hallo'] }] }));
  await write(join(root, 'impressum.html'), '<p>Beispieldaten</p>\n');
  // The media files hold a few bytes of plain text, enough for copying and packing but not
  // playable.
  await write(join(root, 'static/stream/film.mp4'), Buffer.from('film'));
  const book = join(root, 'books', FIXTURE_BOOK);
  await write(
    join(book, 'katalog.json'),
    json({
      titel: 'Testbuch',
      isbn: '9783999003115',
      artikelnr: '604_39999',
      datum: '15.11.2025',
      booktypes: ['KB', 'AB'],
    }),
  );
  // The prefix must equal `artikelnr` in katalog.json, since the manager file is looked up by that
  // number.
  await write(join(book, '604_39999_book.json'), json(fixtureDescription()));
  await write(
    join(book, '604_39999_manager.json'),
    json([
      { name: 'testbuch_k1.zip', titel: 'Kapitel 1', autoload: true },
      { name: 'testbuch_k2.zip', titel: 'Kapitel 2', autoload: false },
    ]),
  );
  // Each picture has its own seed, so cover, pages and preview differ from one another.
  await write(join(book, 'cover.jpeg'), await shapesPicture(99, 280, 400));
  await write(join(book, 'pages/seite_01.jpeg'), await shapesPicture(1));
  await write(join(book, 'pages/seite_02.jpeg'), await shapesPicture(2));
  await write(join(book, 'preview/film.jpeg'), await shapesPicture(3, 64, 64));
  await write(join(book, 'chapters/testbuch_k1/track01.mp3'), Buffer.from('ID3 track one'));
  // The chapter name appears twice on purpose: this chapter has the nested layout, while the first
  // keeps its track directly in the chapter folder.
  await write(join(book, 'chapters/testbuch_k2/testbuch_k2/film.mp4'), Buffer.from('film bytes'));
  // The result is the folder of the book, not the root the caller passed in.
  return book;
}
