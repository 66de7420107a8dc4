/*
 * Turns page pictures into one serialised target collection, as a function for other code and as a
 * command with exit codes. Paths are first expanded to picture files and checked for clashing
 * target names; then the pictures are decoded, compiled together, serialised and, if asked,
 * written. The stages signal failure by throwing, and the command turns that into a message and
 * exit code 1, while a wrong call gives 2. Writing comes last, so a failure in an earlier stage
 * leaves no new output file.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import {
  compileCollection,
  serialiseCollection,
  type CompileOptions,
  type CompileWarning,
  type GreyImage,
  type TargetRating,
} from '../../src/ar/vision/index';
import { decodePicture } from './decode';

/**
 * Entries must be lower case and include the dot, because they are compared with the lowered
 * result of extname.
 */
export const PICTURE_EXTENSIONS = ['.png', '.jpg', '.jpeg'];

export interface CompileFilesOptions extends CompileOptions {
  /** Where to write the collection; nothing is written without it. */
  output?: string;
}

export interface CompileFilesResult {
  /**
   * The serialised collection, filled whether or not an output path was given.
   */
  bytes: Uint8Array;
  /**
   * Here file is the path the target was read from, as listPictures returned it.
   */
  ratings: Array<{ name: string; file: string; rating: TargetRating }>;
  warnings: CompileWarning[];
  /** Milliseconds spent decoding and compiling. */
  decodeMs: number;
  /**
   * Covers compiling and serialising, but not writing the output.
   */
  compileMs: number;
}

/** The target name of a picture: its file name less the extension. */
export function targetName(file: string): string {
  // Passing the extension as spelled lets "seite2.JPG" become "seite2". Only the last ending goes,
  // and the folder is dropped too, so equal file names in two folders give the same target name.
  return basename(file, extname(file));
}

/** Expands folders into the pictures they hold (sorted by name); files are kept as given. */
export async function listPictures(paths: string[]): Promise<string[]> {
  // Argument order is kept; sorting applies only within a folder.
  const files: string[] = [];
  for (const path of paths) {
    const info = await stat(path).catch(() => null);
    if (!info) throw new Error(`"${path}" gibt es nicht`);
    if (info.isDirectory()) {
      // Looks one level deep: entries without a picture extension, ordinary subfolders included,
      // are left out without an error.
      const entries = (await readdir(path)).filter((f) =>
        PICTURE_EXTENSIONS.includes(extname(f).toLowerCase()),
      );
      files.push(
        ...entries.sort((a, b) => a.localeCompare(b, 'de', { numeric: true })).map((f) => join(path, f)),
      );
    } else if (PICTURE_EXTENSIONS.includes(extname(path).toLowerCase())) files.push(path);
    else throw new Error(`"${path}" ist kein PNG- oder JPEG-Bild`);
  }
  return files;
}

/** Compiles page pictures into one target collection, one target per picture. */
export async function compileTargetFiles(
  paths: string[],
  options: CompileFilesOptions = {},
): Promise<CompileFilesResult> {
  const files = await listPictures(paths);
  // Also reached when the given folders hold no pictures.
  if (files.length === 0) throw new Error('Keine Bilder angegeben');
  // Maps target name to source path. It catches duplicates before the slower decoding starts, and
  // later leads from a rating back to its file. Naming the same file twice counts as a duplicate.
  const byName = new Map<string, string>();
  for (const file of files) {
    const name = targetName(file);
    const other = byName.get(name);
    if (other) throw new Error(`"${file}" und "${other}" ergäben beide das Ziel "${name}"`);
    byName.set(name, file);
  }
  const decodeStart = performance.now();
  const inputs: Array<{ name: string; image: GreyImage }> = [];
  // Decodes one picture after another, keeping the inputs in file order; the first failure ends
  // the run.
  for (const file of files) {
    try {
      inputs.push({ name: targetName(file), image: await decodePicture(file) });
    } catch (error) {
      throw new Error(`"${file}" lässt sich nicht als Bild lesen: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  // Ends the decoding time and starts the compiling time.
  const compileStart = performance.now();
  const { collection, ratings, warnings } = compileCollection(inputs, options);
  const bytes = serialiseCollection(collection);
  const compileMs = performance.now() - compileStart;
  if (options.output) await writeFile(options.output, bytes);
  return {
    bytes,
    ratings: ratings.map((r) => ({ ...r, file: byName.get(r.name) ?? r.name })),
    warnings,
    decodeMs: compileStart - decodeStart,
    compileMs,
  };
}

export const TARGETS_HELP = `Aufruf: targets [Optionen] BILD|ORDNER ...

Übersetzt Seitenbilder (PNG oder JPEG) in eine Zielsammlung für die Kamera-Erkennung.
Jedes Bild wird ein Ziel, benannt nach dem Dateinamen ohne Endung (z. B. "seite12.jpg" → "seite12").
Ordner werden nach ihren PNG- und JPEG-Bildern durchsucht.

Optionen:
  -o, --out DATEI        Zielsammlung schreiben (z. B. 604_12345_tracker.wtc)
  --max-features N       Merkmale je Ziel (Standard 900; jedes kostet 44 Bytes)
  -h, --help             diese Hilfe

Zu jedem Ziel wird eine Bewertung ausgegeben (Merkmale, Verteilung, gut/mittel/schwach),
dazu Warnungen für schwache Ziele und für Ziele, die sich zum Verwechseln ähnlich sind.
Rückgabewert 0 bei Erfolg, 1 bei einem Fehler, 2 bei falschem Aufruf.`;

export interface CommandOutput {
  log(line: string): void;
  error(line: string): void;
}

/** The `targets` command of the content tool; returns the exit code. */
export async function targetsCommand(args: string[], out: CommandOutput = console): Promise<number> {
  const paths: string[] = [];
  let output: string | undefined;
  let maxFeatures: number | undefined;
  // Options that take a value advance i themselves, so the value is not read again as a path.
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '-h' || a === '--help') {
      out.log(TARGETS_HELP);
      return 0;
    } else if (a === '-o' || a === '--out') {
      // As the last argument, the option reads past the end and gets undefined, which is refused
      // like an empty name.
      output = args[++i];
      if (!output) return usage(out, `${a} braucht einen Dateinamen`);
    } else if (a === '--max-features') {
      // A missing value or a word such as "viele" becomes NaN and fails the integer test; 50 and
      // 1100 themselves are accepted.
      maxFeatures = Number(args[++i]);
      if (!Number.isInteger(maxFeatures) || maxFeatures < 50 || maxFeatures > 1100) {
        return usage(out, '--max-features braucht eine ganze Zahl von 50 bis 1100');
      }
    } else if (a.startsWith('-')) return usage(out, `Unbekannte Option ${a}`);
    else paths.push(a);
  }
  if (paths.length === 0) return usage(out, 'Keine Bilder angegeben');
  try {
    const result = await compileTargetFiles(paths, { output, maxFeatures });
    for (const { name, rating } of result.ratings) {
      out.log(
        `${name}: ${rating.features} Merkmale, Verteilung ${rating.spread.toFixed(2)}, ${rating.quality}${rating.shared ? `; ${rating.shared} weitere auf dem Layout, das alle Seiten teilen` : ''}`,
      );
    }
    // Warnings go to the error channel but leave the exit code at 0.
    for (const w of result.warnings) out.error(`Warnung: ${w.message}`);
    const n = result.ratings.length;
    // For example, 2 targets in 40960 bytes print as 40.0 KB and 20.0 KB each.
    out.log(
      `${n} Ziele, ${(result.bytes.length / 1024).toFixed(1)} KB (${(result.bytes.length / 1024 / n).toFixed(1)} KB je Ziel), ` +
        `${(result.compileMs / n).toFixed(0)} ms je Ziel${output ? `, geschrieben nach ${output}` : ''}`,
    );
    return 0;
  } catch (error) {
    out.error(`Fehler: ${(error as Error).message}`);
    return 1;
  }
}

function usage(out: CommandOutput, message: string): number {
  // The help goes to the error channel here, whereas an explicit --help prints it through log.
  out.error(`${message}\n\n${TARGETS_HELP}`);
  return 2;
}
