export { decodePicture } from './decode';
export {
  compileTargetFiles,
  listPictures,
  targetName,
  targetsCommand,
  TARGETS_HELP,
  PICTURE_EXTENSIONS,
  type CompileFilesOptions,
  type CompileFilesResult,
  type CommandOutput,
} from './compile-files';
