export type { GreyImage, Homography, Recogniser, TargetResult, TargetState } from './definitions';
export {
  parseCollection,
  serialiseCollection,
  CollectionError,
  COLLECTION_MAGIC,
  COLLECTION_VERSION,
  type CollectionTarget,
  type TargetCollection,
  type TargetRating,
} from './collection';
export {
  assembleCollection,
  collectionVocabulary,
  compileCollection,
  compilePage,
  featureWords,
  findLookAlikes,
  prepareCollection,
  withLookAlikes,
  workingPicture,
  type CompiledPage,
  type LookAlikeFinding,
  type PreparedCollection,
  type CompileOptions,
  type CompileResult,
  type CompileWarning,
  type LookAlike,
  type SharedArea,
} from './compile';
export { createRecogniser, type RecogniserOptions } from './recogniser';
