import type { WorldDescriptor } from '../platform/ar/definitions';

/** The page-scan world. */
export const book: Readonly<WorldDescriptor> = Object.freeze<WorldDescriptor>({
  path: 'www/book/book.html',
  requiredFeatures: ['image_tracking'],
  startupConfiguration: { camera_position: 'back' },
});

/** The cover-scan world; only the library opens it. */
export const titelpage: Readonly<WorldDescriptor> = Object.freeze<WorldDescriptor>({
  path: 'www/titel/titel-ar.html',
  requiredFeatures: ['image_tracking'],
  startupConfiguration: { camera_position: 'back' },
});
