/*
 * Writes a complete demo content tree and, unless told not to, builds it. One plan from
 * `planBooks` drives everything: `demoCommand` hands each book in turn to `writeBook`, which
 * writes its JSON files, pictures, PDF, audio and video, and `readme` later describes the same
 * plan, so tables and files agree. Options, needed programs and the plan are settled before old
 * output is removed, and the sources are finished before `buildContent` reads them. Failures in
 * options, programs or the build come back as an exit code, while failed writes reject.
 */
import { createWriteStream, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { buildContent } from '../build';
import { APP_FOLDER, bookDescriptionName, bookFiles, chapterListName, sourceFiles } from '../layout';
import { coverSvg, pageSvg, videoFrameSvg } from './draw';
import { hasProgram, shortVideo, spokenTrack, VIDEO_SECONDS } from './media';
import { planBooks, type PlannedBook } from './plan';

/**
 * Three levels up from this folder, so the default paths do not depend on the directory the
 * command is started in.
 */
const root = resolve(import.meta.dirname, '../../..');

/** Date of the demo server's master data; later than the shipped data's 14.10.2020 so the app offers the update. */
export const DEMO_SERVER_DATE = '01.12.2025';
/**
 * Goes into each book's `katalog.json` as `datum` and into the README. Being fixed, it does not
 * change from run to run.
 */
export const DEMO_BOOK_DATE = '15.11.2025';

interface Output {
  log(line: string): void;
  error(line: string): void;
}

/**
 * Creates missing parent folders first, so callers need not prepare any, and replaces a file that
 * is already there.
 */
async function writeJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Runs jobs with at most `limit` at a time. */
async function pool<T>(items: T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  // Shared by all workers: each takes the item at `next` and moves it on. With a limit of 6 and 2
  // items only 2 workers start; with no items none does and the call resolves at once.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      // The length check and `next++` run without an await between them, so two workers can't take
      // the same item.
      while (next < items.length) await job(items[next++]);
    }),
  );
}

/**
 * The pictures come before the PDF, which reuses their bytes. `work` is the scratch folder handed
 * on to the audio and video makers; the caller creates and removes it.
 */
async function writeBook(
  book: PlannedBook,
  dir: string,
  staticDir: string,
  work: string,
  out: Output,
): Promise<void> {
  await writeJson(join(dir, bookFiles.katalog), {
    titel: book.titel,
    isbn: book.isbn,
    artikelnr: book.artikelnr,
    datum: DEMO_BOOK_DATE,
    booktypes: book.booktypes,
  });
  // Maps each page key to its media entries in planned order. A page without media keeps an empty
  // list rather than being left out.
  const description: Record<string, unknown[]> = {};
  for (const page of book.pages) description[page.key] = page.media.map((m) => m.entry);
  await writeJson(join(dir, bookDescriptionName(book.artikelnr)), description);
  // The list names each chapter as a `.zip`, although the media are written below as plain files
  // in a folder of the chapter's name.
  await writeJson(
    join(dir, chapterListName(book.artikelnr)),
    book.chapters.map((c) => ({ name: `${c.folder}.zip`, titel: c.titel, autoload: c.autoload })),
  );

  // Each page is encoded once: the same JPEG bytes go to disk and, through this list, into the
  // PDF. The pages are drawn one after another, so the list keeps the book's page order.
  const pictures: Buffer[] = [];
  await fs.mkdir(join(dir, bookFiles.pages), { recursive: true });
  const cover = await sharp(Buffer.from(coverSvg(book)))
    .jpeg({ quality: 82 })
    .toBuffer();
  await fs.writeFile(join(dir, bookFiles.cover), cover);
  for (const page of book.pages) {
    const jpeg = await sharp(Buffer.from(pageSvg(book, page)))
      .jpeg({ quality: 80 })
      .toBuffer();
    await fs.writeFile(join(dir, bookFiles.pages, `${page.key}.jpeg`), jpeg);
    pictures.push(jpeg);
  }
  await writePdf(join(root, 'content/demo/print', `${book.folder}.pdf`), book, cover, pictures);

  // For a folder `k1` this gives `chapters/k1`, or `chapters/k1/k1` when nested. Tracks are placed
  // flat; videos follow their own `nested` flag.
  const chapterDir = (folder: string, nested: boolean) =>
    nested ? join(dir, bookFiles.chapters, folder, folder) : join(dir, bookFiles.chapters, folder);
  // Several jobs may want the same chapter folder at once; the recursive mkdir accepts one that
  // already exists.
  await pool(book.tracks, 6, async (track) => {
    const target = join(chapterDir(track.folder, false), track.file);
    await fs.mkdir(dirname(target), { recursive: true });
    await spokenTrack(book.language.code, track.text, track.slow, target, work);
  });
  // Starts after the audio pool has finished, so the two limits do not add up. `shortVideo` fills
  // `target` and also returns a preview picture, which is kept only if the plan names a file for
  // it.
  await pool(book.videos, 3, async (video) => {
    const target = join(chapterDir(video.folder, video.nested), video.file);
    await fs.mkdir(dirname(target), { recursive: true });
    const preview = await shortVideo(
      (t) => videoFrameSvg(book, video.title, video.line, t, VIDEO_SECONDS),
      book.language.code,
      video.line,
      target,
      work,
    );
    if (video.preview) {
      await fs.mkdir(join(dir, bookFiles.preview), { recursive: true });
      await fs.writeFile(join(dir, bookFiles.preview, video.preview), preview);
    }
    // The copy needs the finished video, hence after `shortVideo`. The `stream` folder is flat and
    // shared by all books, so video file names must be unique across the whole plan or a later
    // copy replaces an earlier one.
    await fs.mkdir(join(staticDir, 'stream'), { recursive: true });
    await fs.copyFile(target, join(staticDir, 'stream', video.file));
  });
  out.log(
    `${book.titel}: ${book.pages.length} Seiten, ${book.chapters.length} Kapitel, ${book.tracks.length} Audios, ${book.videos.length} Videos`,
  );
}

/** A printable A4 file: the cover, then every page, each filling its sheet. */
async function writePdf(file: string, book: PlannedBook, cover: Buffer, pages: Buffer[]): Promise<void> {
  await fs.mkdir(dirname(file), { recursive: true });
  // Without `autoFirstPage: false` the file would begin with an empty sheet, since a page is added
  // for each picture below. The creation date is fixed instead of taken from the clock; months
  // count from 0, so 11 is December.
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    info: {
      Title: `${book.titel} – Demo-Seiten zum Ausdrucken`,
      Author: 'Varnik (Beispieldaten)',
      CreationDate: new Date(Date.UTC(2025, 11, 1)),
    },
  });
  // The executor runs at once, so the pipe and both listeners are in place before the first page
  // is added.
  const done = new Promise<void>((resolvePdf, reject) => {
    const stream = createWriteStream(file);
    stream.on('finish', () => resolvePdf());
    stream.on('error', reject);
    doc.pipe(stream);
  });
  // Giving both width and height stretches the picture to the sheet. A 1000 × 1414 page has the
  // ratio 1.414, the same as A4, so nothing looks distorted; other proportions would.
  for (const picture of [cover, ...pages]) {
    doc.addPage();
    doc.image(picture, 0, 0, { width: doc.page.width, height: doc.page.height });
  }
  // Must come before the await: the stream only finishes once the document has ended.
  doc.end();
  await done;
}

/**
 * The `@` marks and the HTML tags are passed on unchanged into `content.json`.
 */
function contentJson(): unknown {
  return {
    startseite: [
      {
        titel: 'Willkommen bei Parlanto (Demo)',
        text: [
          'Mit dieser App haben Sie schnellen Zugriff auf die Audios und Videos der Parlanto-Reisesprachkurse. Alle Inhalte hier sind <i>Beispieldaten</i>.',
          '@bbSchritt 1:@be Laden Sie in der Bibliothek @cog ein Demo-Buch und seine Kapitel herunter.',
          '@bbSchritt 2:@be Tippen Sie auf O.K. und halten Sie die Kamera über eine Seite Ihres Buchs: Zu jeder erkannten Seite erscheinen ihre Audios, Videos und Links.',
          'Tippen Sie auf die Knöpfe über der Seite, um Audios zu hören, Videos zu sehen oder Links zu öffnen. Heruntergeladene Inhalte können Sie jederzeit wieder löschen.',
        ],
      },
    ],
  };
}

const IMPRESSUM = `<h2>Parlanto – Demo-Inhalte</h2>
<p>Dies sind Beispieldaten zum Ausprobieren der App. Bücher, Namen, Adressen, Nummern und Texte sind erfunden.</p>
<h3>Herausgeber (Beispiel)</h3>
<p>Varnik Verlag, Musterstraße 1, 12345 Musterstadt<br>Telefon 01234 567890</p>
<h3>Bildnachweis</h3>
<p>Umschläge und Seiten: erzeugt für die Demo.</p>
<h3>Sprachaufnahmen</h3>
<p>Synthetische Stimmen, erzeugt für die Demo.</p>
<h3>Datenschutz</h3>
<p>Die Demo speichert nur auf Ihrem Gerät, was Sie herunterladen.</p>
`;

/**
 * The list below is fixed text that names particular books, pages and clips, so it must be edited
 * by hand when the plan changes. Only the sections per book are derived from the plan.
 */
function readme(books: PlannedBook[]): string {
  const lines = [
    '# Demo-Inhalte',
    '',
    'Erzeugt mit `npm run content -- demo` (braucht espeak-ng und ffmpeg); gebaut mit',
    '`npm run content -- build content/demo content/build`, was `npm start` und die Browsertests von selbst tun.',
    'Alles hier sind Beispieldaten. Druckbare Seiten und Umschläge: `print/{buch}.pdf`.',
    '',
    `- Serverdatum (\`604_31800.json\`): ${DEMO_SERVER_DATE}, später als das Erstellungsdatum der mitgelieferten Stammdaten (14.10.2020).`,
    `- Datum der Bücher (\`datum\`): ${DEMO_BOOK_DATE}.`,
    '- Der Stammdaten-Server liefert `content.json` und `impressum.html`; die mitgelieferten Stammdaten haben `booktypes` [""] in jeder Zeile.',
    '- Videos sind auch ungeladen abspielbar: `hyperlinkObj` zeigt relativ zur App auf `shared/apps/ferro-ar-downloadmanager/stream/` (aus `static/`).',
    '- Seitenschlüssel `seite_NN` (NN = Seite im Buch ab 01), Abbildung `pages/seite_NN.jpeg`; gedruckte Seitenzahl = `pageNum` = `pageNumBook`.',
    '- Audio: `subType` "AR" (rot) im Kursbuch, "AB" (grün) im Arbeitsbuch; Videos `subType` "VI"; Links ohne Datei.',
    '',
    '## Für Tests',
    '',
    '- Browsertests verlassen sich auf die Namen hier (Buchordner, Seitenschlüssel, ISBN, Kapitel); beim Ändern des Generators beibehalten.',
    '- Buchteile: nur `parlanto_italienisch` hat auf dem Server `booktypes` ["KB","AB"] (Seiten 01–08 Kursbuch, 09–12 Arbeitsbuch); die anderen haben [""].',
    '- Jede Art von Medieneintrag hat `parlanto_italienisch`: Audio rot und grün, ganzes Video mit und ohne Vorschaubild,',
    '  Ausschnitt 2–5 s (`seite_07`), Videos in der Ebene-2-Form `{kapitel}/{kapitel}/{datei}` (`seite_02`, `seite_10`),',
    '  Links mit Beschriftung, mit einem Zeichen („i“, `seite_11`) und ohne (`seite_12`), eine Video-Beschriftung mit 32 Zeichen (`seite_02`).',
    '- Seiten mit zwei Audios: die Übungen „Nachsprechen“ (zweiter Knopf im Übungskasten).',
    '- Seitenbilder für die virtuelle Kamera: `books/{buch}/pages/seite_NN.jpeg` (1000 × 1414); Umschläge: `books/{buch}/cover.jpeg`.',
    '',
  ];
  for (const book of books) {
    lines.push(`## ${book.titel} (\`${book.folder}\`)`, '');
    lines.push(
      `ISBN ${book.isbn}, Artikelnummer ${book.artikelnr}, booktypes ${JSON.stringify(book.booktypes)} auf dem Server, ${book.pages.length} Seiten.`,
      '',
    );
    lines.push('| Kapitel | Titel | autoload | Inhalt |', '|---|---|---|---|');
    for (const c of book.chapters) {
      // Tracks and videos belong to a chapter by equal folder name; the nested note appears as
      // soon as one of its videos is nested.
      const tracks = book.tracks.filter((t) => t.folder === c.folder).length;
      const videos = book.videos.filter((v) => v.folder === c.folder);
      const nested = videos.some((v) => v.nested) ? ` (in \`${c.folder}/${c.folder}/\`)` : '';
      lines.push(
        `| \`${c.folder}\` | ${c.titel} | ${c.autoload} | ${tracks} Audios, ${videos.length} Videos${nested} |`,
      );
    }
    lines.push('', '| Seite | gedruckt | Teil | Einträge |', '|---|---|---|---|');
    for (const page of book.pages) {
      const entries = page.media.map((m) => {
        const e = m.entry as Record<string, unknown>;
        if (e.type === 'Link')
          return `Link ${String(e.hyperlinkObj)}${e.description ? ` „${String(e.description)}“` : ' (ohne Beschriftung)'}`;
        if (e.type === 'Video') {
          // Finds the planned video by file name, because `nested` is not read from the entry.
          // Every video entry therefore needs a planned video of the same name in this book,
          // otherwise reading `nested` throws.
          const video = book.videos.find((v) => v.file === e.path)!;
          const clip =
            e.startTime !== undefined
              ? `, Ausschnitt ${String(e.startTime)}–${String(e.endTime)} s`
              : ', ganz';
          return `Video ${String(e.path)} in ${String(e.folder)}${video.nested ? ' (Ebene 2)' : ''}${clip}${e.preview ? ', mit Vorschaubild' : ''}`;
        }
        return `Audio ${String(e.path)} in ${String(e.folder)}`;
      });
      lines.push(`| \`${page.key}\` | ${page.printed} | ${page.part} | ${entries.join('; ')} |`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** The `demo` command: writes the demo sources and builds the shipped master data from them. */
export async function demoCommand(args: string[], out: Output): Promise<number> {
  let target = join(root, 'content/demo');
  let shipped = join(root, 'public/assets/master', APP_FOLDER);
  let build = true;
  // `++i` consumes an option's value: in `--out x --no-build` the next round starts at
  // `--no-build`. Given values are resolved against the current directory, unlike the defaults. An
  // unknown option returns 2 before anything is written.
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--out') target = resolve(args[++i] ?? '');
    else if (args[i] === '--shipped') shipped = resolve(args[++i] ?? '');
    else if (args[i] === '--no-build') build = false;
    else {
      out.error(`Unbekannte Option ${args[i]}`);
      return 2;
    }
  }
  // Checked before the old folders are deleted, so a missing program leaves the existing demo
  // content as it was.
  for (const program of ['espeak-ng', 'ffmpeg']) {
    if (!(await hasProgram(program, program === 'ffmpeg' ? '-version' : '--version'))) {
      out.error(
        `"${program}" fehlt. Die Demo-Inhalte liegen fertig in content/demo; zum Neu-Erzeugen "${program}" installieren.`,
      );
      return 1;
    }
  }
  const books = planBooks();
  // The process id keeps runs going on at the same time out of each other's scratch files.
  const work = join(root, '.tmp', `demo-${process.pid}`);
  await fs.mkdir(work, { recursive: true });
  // Clears what an earlier plan may have left, such as pages of a dropped book. `force` accepts
  // folders that do not exist; the files directly in the target are overwritten later instead.
  for (const folder of [sourceFiles.books, sourceFiles.staticFolder, 'print'])
    await fs.rm(join(target, folder), { recursive: true, force: true });
  const staticDir = join(target, sourceFiles.staticFolder);
  try {
    // One book at a time, so the pool limits in `writeBook` hold for the whole run.
    for (const book of books)
      await writeBook(book, join(target, sourceFiles.books, book.folder), staticDir, work, out);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  await writeJson(join(target, sourceFiles.master), {
    datum: DEMO_SERVER_DATE,
    books: books.map((b) => b.folder),
    shippedBooktypes: [''],
  });
  await writeJson(join(target, sourceFiles.content), contentJson());
  await fs.writeFile(join(target, sourceFiles.impressum), IMPRESSUM);
  await fs.writeFile(join(target, 'README.md'), readme(books));
  if (!build) return 0;
  // The build reads the tree just written, so it has to come last. Its problems are printed even
  // when the result is ok; only a result that is not ok turns the exit code into 1.
  const result = await buildContent(target, join(root, 'content/build'), { shipped });
  for (const p of result.problems) out.error(`${p.file} ${p.path ?? ''}: ${p.message}`);
  return result.ok ? 0 : 1;
}
