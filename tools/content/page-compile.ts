import {
  compilePage as compileOnePage,
  type CompiledPage as VisionPage,
  type GreyImage,
} from '../../src/ar/vision/index';

// The target compile in two steps, so that a build can spread the pages over threads: one step that
// depends on a single page (its features and rating), and one over the whole collection (the shared
// vocabulary, the shared layout and the look-alike check) that runs once, in page order. Both
// together give exactly what compiling all pictures in one call gives; page-compile.test.ts holds
// them to that.
export {
  assembleCollection as compilePages,
  collectionVocabulary,
  featureWords,
  findLookAlikes,
  prepareCollection,
  withLookAlikes,
  workingPicture,
  type LookAlikeFinding,
  type LookAlike,
  type SharedArea,
} from '../../src/ar/vision/index';
export {
  collectionVocabularyInBranches,
  LookAlikePlan,
  lookAlikeChecker,
  lookAlikeRanker,
} from '../../src/ar/vision/compile';

/** What the compile learns from one page on its own: features and rating. */
export type CompiledPage = VisionPage;

/**
 * Features and rating of one page: a pure function of its picture. `working` is the picture
 * scaled to the working height (see `workingPicture`), which the caller may also draw from.
 */
export function compilePage(name: string, working: GreyImage, workingHeight: number): CompiledPage {
  return compileOnePage(name, working, { workingHeight });
}
