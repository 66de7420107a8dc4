/*
 * A book's pages are decoded and compiled as one collection, and the compiler's findings are
 * turned into problems that point at files. Ratings come first, then look-alike pairs, all at
 * warning level.
 */
import { compileCollection } from '../../src/ar/vision/index';
import { decodeAll, TARGET_HEIGHT } from './build';
import type { BookSource, Problem } from './check';

/** Lets the recogniser's compiler rate a book's pages: weak pages and look-alikes become warnings. */
export async function ratePages(book: BookSource): Promise<Problem[]> {
  // A book without pages has nothing to decode or compare.
  if (book.pages.length === 0) return [];
  const images = await decodeAll(book.pages.map((p) => ({ name: p.key, file: p.file })));
  const { ratings, warnings } = compileCollection(images, { workingHeight: TARGET_HEIGHT });
  // The compiler knows pages by key only, so this map leads back from a rating's name to its file.
  const fileOf = new Map(book.pages.map((p) => [p.key, p.file]));
  const problems: Problem[] = [];
  for (const { name, rating } of ratings) {
    if (rating.quality === 'schwach')
      problems.push({
        level: 'warning',
        file: fileOf.get(name)!,
        message: `wird schlecht erkannt (${rating.features} eigene Merkmale${rating.shared ? `, dazu ${rating.shared} auf dem Layout, das alle Seiten teilen` : ''}, Verteilung ${rating.spread.toFixed(2)})`,
      });
  }
  for (const warning of warnings) {
    // Warnings of other kinds are passed over here. A pair is reported once, at its first page.
    if (warning.kind === 'ähnlich')
      problems.push({
        level: 'warning',
        file: fileOf.get(warning.targets[0]) ?? book.dir,
        message: warning.message,
      });
  }
  return problems;
}
