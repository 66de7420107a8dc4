import type { FileSystem } from '../platform/files/definitions';
import type { Log } from '../platform/log/definitions';

/**
 * Shows a cover picture. The shipped pictures are addressed as they are; pictures in the data
 * directory are read as bytes and shown only through an object address, freed once shown.
 * A picture that cannot be read leaves the image empty.
 */
export function showPicture(
  img: HTMLImageElement,
  url: string,
  source: { shipped: boolean; files: FileSystem; log: Log },
): void {
  if (source.shipped) {
    img.src = url;
    return;
  }
  source.files.readBytes(url).then(
    (bytes) => {
      const objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      const free = () => URL.revokeObjectURL(objectUrl);
      img.addEventListener('load', free, { once: true });
      img.addEventListener('error', free, { once: true });
      img.src = objectUrl;
    },
    (error: unknown) => source.log.error(`Bild nicht lesbar: ${url}`, error),
  );
}
