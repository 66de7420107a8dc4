/*
 * Reads the content tool's command line, runs one command and turns its outcome into an exit code:
 * 0 for success, 1 for errors in the sources or a failed run, 2 for wrong usage. main picks the
 * command by the first argument and hands it the rest; check, build and serve then parse their own
 * options, while demo and targets pass theirs on. Each command writes to the Output it is given,
 * so tests can collect the lines. The process itself is ended only by the block at the bottom,
 * when the module is run as a script.
 */
import { stat } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { targetsCommand } from '../targets/index';
import { buildContent, type BuildResult } from './build';
import { checkBook, type Problem } from './check';
import { DOWNLOAD_DIRECTORY } from './layout';
import { REPORT_FILE } from './report';
import { serveContent } from './serve';
import { checkSources, isContentRoot } from './sources';

export interface Output {
  log(line: string): void;
  error(line: string): void;
}

const HELP = `Aufruf: npm run content -- BEFEHL [Argumente]

Befehle:
  check QUELLEN|BUCHORDNER   Quellen eines Buches (oder aller Bücher) prüfen
  build QUELLEN AUSGABE      Archive, Katalog, Seiten- und Umschlagziele bauen
  serve ORDNER               gebauten Ordner als Content-Server ausliefern
  demo                       Demo-Inhalte erzeugen und die mitgelieferten Stammdaten schreiben
  targets BILDER ...         Seitenbilder in eine Zielsammlung übersetzen

"npm run content -- BEFEHL --help" erklärt jeden Befehl.`;

const CHECK_HELP = `Aufruf: check [--no-targets] QUELLEN|BUCHORDNER

Prüft einen Buchordner (mit katalog.json) oder den ganzen Quellordner (mit master.json):
Medienbeschreibung (Feldtypen, Pflichtfelder, die Typen "Audio", "Video" und "Link", zu jedem
Seitenschlüssel eine Seitenabbildung), Kapitelliste, dass jede Mediendatei in dem Kapitelordner
liegt, den ihr Eintrag nennt, Vorschaubilder und dass jeder Name als Ordner- oder Dateiname taugt.
Dazu bewertet die Kamera-Erkennung jede Seite und warnt vor schwachen und zu ähnlichen Seiten.

Jedes Problem steht mit Datei, JSON-Pfad und Meldung in einer Zeile.
Rückgabewert 1 bei Fehlern, sonst 0 (Warnungen allein ändern ihn nicht).

Optionen:
  --no-targets   Seiten nicht von der Kamera-Erkennung bewerten lassen (schneller)
  -h, --help     diese Hilfe`;

/**
 * The folder and report names come from the constants the build shares, but option names, the
 * default for --jobs and the archive names are plain text and have to be kept in step by hand.
 */
const BUILD_HELP = `Aufruf: build [--jobs N] [--shipped ORDNER] [--quiet] QUELLEN AUSGABE

Baut aus dem Quellordner (mit master.json und books/) den Ordner eines Content-Servers:
AUSGABE/${DOWNLOAD_DIRECTORY}/ mit
  {buch}.zip       Medienbeschreibung, Kapitelliste mit Größen, Seitenziele {artikelnr}_tracker.wtc, preview/
  {kapitel}.zip    die Mediendateien des Kapitels
  604_31800.zip    Katalog sandovia.komplett.json, cover/, Umschlagziele tracker.wtc,
                   content.json und impressum.html, wenn vorhanden
  604_31800.json   Datum des Servers, das die App mit ihren Stammdaten vergleicht
und die Dateien aus static/, daneben AUSGABE/${REPORT_FILE}: der Bericht über die Seitenziele
(jede Seite mit ihrer Bewertung und Wärmekarte, zu ähnliche, zu kleine und zu leere Seiten) zum
Ansehen im Browser; er gehört nicht auf den Content-Server. Gleiche Quellen ergeben Byte für Byte
gleiche Dateien, mit jeder Zahl von Threads. Bei Fehlern in den Quellen wird nichts geschrieben
(Rückgabewert 1).

Optionen:
  --jobs N           Seiten auf N Threads übersetzen (Standard: einer je Prozessorkern)
  --shipped ORDNER   auch die mit der App ausgelieferten Stammdaten dorthin schreiben
  --quiet            weder Fortschritt noch Warnungen anzeigen, nur Fehler
  -h, --help         diese Hilfe`;

const SERVE_HELP = `Aufruf: serve [--port N] [--host NAME] ORDNER

Liefert ORDNER als statischen Content-Server aus (GET und HEAD, Range, ETag, Inhaltstypen, CORS),
zum Beispiel den mit "build" gebauten Ordner. Die App braucht als Basisadresse die ausgegebene
Adresse; die Archive liegen darunter in ${DOWNLOAD_DIRECTORY}/.

Optionen:
  --port N      Port (Standard 8090; 0 wählt einen freien)
  --host NAME   Adresse, an die der Server sich bindet (Standard 127.0.0.1)
  -h, --help    diese Hilfe`;

export const DEMO_HELP = `Aufruf: demo [--out ORDNER] [--shipped ORDNER] [--no-build]

Erzeugt die Demo-Quellen: fünf Bücher (Italienisch, Spanisch, Französisch, Portugiesisch,
Griechisch) mit Seiten, Kapiteln, gesprochenen Audios, kurzen Videos, Links, Vorschaubildern,
Umschlägen und je einer druckbaren PDF-Datei, und baut daraus die mitgelieferten Stammdaten.
Braucht espeak-ng und ffmpeg; das Ergebnis wird eingecheckt, damit "npm start" ohne sie auskommt.

Optionen:
  --out ORDNER       Quellordner (Standard content/demo)
  --shipped ORDNER   Stammdaten der App (Standard public/assets/master/604_31800)
  --no-build         nur die Quellen erzeugen
  -h, --help         diese Hilfe`;

/**
 * Every failure of stat counts as "no folder", a missing path as well as one that may not be read.
 * A path that names a file also gives false.
 */
async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

/**
 * The flag counts at any position and is looked for before options are parsed, so "build --jobs 0
 * --help" prints the help and returns 0 instead of refusing the number.
 */
function wantsHelp(args: string[]): boolean {
  return args.includes('-h') || args.includes('--help');
}

export function formatProblem(problem: Problem, cwd = process.cwd()): string {
  // relative gives an empty string when the file is the working directory itself; the full path
  // then keeps the line from starting with a bare colon. From /w, an error in /w/a/katalog.json at
  // path p with message m reads "a/katalog.json p: Fehler: m".
  const where = relative(cwd, problem.file) || problem.file;
  const label = problem.level === 'error' ? 'Fehler' : 'Warnung';
  return `${where}${problem.path ? ` ${problem.path}` : ''}: ${label}: ${problem.message}`;
}

function report(problems: Problem[], out: Output): { errors: number; warnings: number } {
  // The chosen method is called detached from out, so an Output must not depend on "this" in log
  // or error.
  for (const p of problems) (p.level === 'error' ? out.error : out.log)(formatProblem(p));
  const errors = problems.filter((p) => p.level === 'error').length;
  return { errors, warnings: problems.length - errors };
}

/**
 * Returns the exit code 2 so that callers can print the message and leave in one return statement.
 */
function usage(out: Output, message: string, help: string): number {
  out.error(`${message}\n\n${help}`);
  return 2;
}

/**
 * Collects problems from the structure check and then from the page ratings, and prints them
 * together at the end, so the closing count covers both.
 */
async function check(args: string[], out: Output): Promise<number> {
  if (wantsHelp(args)) return (out.log(CHECK_HELP), 0);
  const rate = !args.includes('--no-targets');
  const rest = args.filter((a) => a !== '--no-targets');
  // The one known option is already filtered out, so whatever still starts with a dash is unknown.
  // A folder whose name begins with a dash has to be written as "./-name".
  const unknown = rest.find((a) => a.startsWith('-'));
  if (unknown) return usage(out, `Unbekannte Option ${unknown}`, CHECK_HELP);
  if (rest.length !== 1) return usage(out, 'Genau ein Ordner erwartet', CHECK_HELP);
  const dir = resolve(rest[0]);
  const problems: Problem[] = [];
  const books = [];
  // The folder itself decides the mode: a content root has all its books checked, anything else is
  // treated as a single book folder.
  if (await isContentRoot(dir)) {
    const result = await checkSources(dir);
    problems.push(...result.problems);
    // When the check yields no sources there are no books to rate, and only the problems found so
    // far are reported.
    books.push(...(result.sources?.books ?? []));
  } else {
    const result = await checkBook(dir);
    problems.push(...result.problems);
    if (result.book) books.push(result.book);
  }
  if (rate) {
    // Loaded on demand, so that --no-targets and wrong arguments don't pay for loading the rating
    // code.
    const { ratePages } = await import('./rate');
    for (const book of books) problems.push(...(await ratePages(book)));
  }
  const { errors, warnings } = report(problems, out);
  out.log(`${errors} Fehler, ${warnings} Warnungen`);
  return errors > 0 ? 1 : 0;
}

async function build(args: string[], out: Output): Promise<number> {
  if (wantsHelp(args)) return (out.log(BUILD_HELP), 0);
  const paths: string[] = [];
  let shipped: string | undefined;
  let quiet = false;
  let jobs: number | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--jobs') {
      // Taking the value with ++i also keeps it out of the paths. A missing value or "alle"
      // becomes NaN, and NaN, "2.5" and 0 all fail the check below.
      jobs = Number(args[++i]);
      if (!Number.isInteger(jobs) || jobs < 1 || jobs > 256)
        return usage(out, '--jobs braucht eine Zahl von 1 bis 256', BUILD_HELP);
    } else if (args[i] === '--shipped') {
      shipped = args[++i];
      if (!shipped) return usage(out, '--shipped braucht einen Ordner', BUILD_HELP);
    } else if (args[i] === '--quiet') quiet = true;
    else if (args[i].startsWith('-')) return usage(out, `Unbekannte Option ${args[i]}`, BUILD_HELP);
    else paths.push(args[i]);
  }
  if (paths.length !== 2) return usage(out, 'Quellordner und Ausgabeordner erwartet', BUILD_HELP);
  // Unset options are left out instead of being passed as undefined. Testing jobs for truth is
  // enough, because 0 was refused above.
  const result = await buildContent(resolve(paths[0]), resolve(paths[1]), {
    ...(shipped ? { shipped: resolve(shipped) } : {}),
    ...(jobs ? { jobs } : {}),
    quiet,
  });
  // Dropping warnings doesn't change the error count printed below, since report counts the list
  // it is given and every error stays in it.
  const shown = quiet ? result.problems.filter((p) => p.level === 'error') : result.problems;
  const { errors } = report(shown, out);
  if (!quiet) for (const line of targetCounts(result)) out.log(line);
  if (!result.ok) out.error(`${errors} Fehler in den Quellen; nichts gebaut`);
  return result.ok ? 0 : 1;
}

/**
 * Uses German digit grouping and the singular for exactly 1: "1 Seite", "0 Seiten", "1.234
 * Seiten".
 */
const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;

/** The page targets' warnings counted per book, and where the report shows them one by one. */
export function targetCounts(result: BuildResult): string[] {
  // A result without a report has nothing to sum up, so not even the line naming the report is
  // returned.
  if (!result.report) return [];
  const lines = result.report.books.map((b) => {
    // Kinds that didn't occur become empty strings and are filtered out, so a book with one pair
    // and two small pages ends in "Warnungen: 1 zu ähnliches Paar, 2 zu klein", and a book with no
    // warnings has no such part.
    const warned = [
      b.schwach > 0 ? count(b.schwach, 'schwach bewertet', 'schwach bewertet') : '',
      b.lookAlikes > 0 ? count(b.lookAlikes, 'zu ähnliches Paar', 'zu ähnliche Paare') : '',
      b.tooSmall > 0 ? count(b.tooSmall, 'zu klein', 'zu klein') : '',
      b.tooEmpty > 0 ? count(b.tooEmpty, 'zu leer', 'zu leer') : '',
    ].filter((w) => w !== '');
    const rated = `${b.covers ? count(b.pages, 'Umschlag', 'Umschläge') : count(b.pages, 'Seite', 'Seiten')} (${b.gut} gut, ${b.mittel} mittel, ${b.schwach} schwach)`;
    return `${b.covers ? 'Umschläge' : b.folder}: ${rated}${warned.length > 0 ? `; Warnungen: ${warned.join(', ')}` : ''}`;
  });
  lines.push(`Bericht: ${result.report.file}`);
  return lines;
}

/**
 * Checks the arguments and the folder before starting the server. Port 0 is accepted, which is why
 * the address is printed from the running server and not from the options.
 */
async function serve(args: string[], out: Output): Promise<number> {
  if (wantsHelp(args)) return (out.log(SERVE_HELP), 0);
  let port = 8090;
  let host = '127.0.0.1';
  const paths: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--port') {
      port = Number(args[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        return usage(out, '--port braucht eine Zahl von 0 bis 65535', SERVE_HELP);
    } else if (args[i] === '--host') {
      // A missing value turns into an empty string, so the check below refuses both in the same
      // way.
      host = args[++i] ?? '';
      if (!host) return usage(out, '--host braucht eine Adresse', SERVE_HELP);
    } else if (args[i].startsWith('-')) return usage(out, `Unbekannte Option ${args[i]}`, SERVE_HELP);
    else paths.push(args[i]);
  }
  if (paths.length !== 1) return usage(out, 'Genau ein Ordner erwartet', SERVE_HELP);
  const folder = resolve(paths[0]);
  if (!(await isFolder(folder))) {
    out.error(`Ordner "${paths[0]}" gibt es nicht; zuerst "build" aufrufen`);
    return 1;
  }
  const running = await serveContent(folder, port, host);
  out.log(`Content-Server läuft: ${running.url}`);
  out.log(`Download-Verzeichnis: ${running.url}${DOWNLOAD_DIRECTORY}/`);
  // This promise never settles. If it did, the block at the bottom would call process.exit and
  // stop the server right after it started.
  return new Promise<number>(() => undefined);
}

async function demo(args: string[], out: Output): Promise<number> {
  if (wantsHelp(args)) return (out.log(DEMO_HELP), 0);
  // The generator is loaded only when demo really runs; the help above is answered without it.
  const { demoCommand } = await import('./demo/generate');
  return demoCommand(args, out);
}

/**
 * Expects the arguments without the node and script paths. Exceptions from a command are not
 * caught here but reject the promise, so a caller has to handle them.
 */
export async function main(argv: string[], out: Output = console): Promise<number> {
  const [command, ...args] = argv;
  switch (command) {
    case 'check':
      return check(args, out);
    case 'build':
      return build(args, out);
    case 'serve':
      return serve(args, out);
    case 'demo':
      return demo(args, out);
    case 'targets':
      return targetsCommand(args, out);
    case undefined:
    case '-h':
    case '--help':
    case 'help':
      out.log(HELP);
      // Both cases print the help, but leaving out the command counts as wrong usage (2), while
      // asking for help is a success (0).
      return command === undefined ? 2 : 0;
    default:
      return usage(out, `Unbekannter Befehl "${command}"`, HELP);
  }
}

// True when node was started with this module, so importing main, as the tests do, runs no
// command.
if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Fehler: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
