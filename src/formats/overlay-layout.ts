/**
 * Where a page's buttons and captions lie, in page heights from the page's centre: the world
 * places them so, and the content check warns of a caption that would leave the page.
 */

/** Height of every button, of a video's preview picture and of a caption, in page heights. */
export const BUTTON_HEIGHT = 0.07;
export const PREVIEW_HEIGHT = 0.5;
export const LABEL_HEIGHT = 0.03;

/** The caption as shown: a single character is padded with a space on either side. */
export function captionText(description: string): string {
  return description.length === 1 ? ` ${description} ` : description;
}

/** Horizontal distance from a button's centre to its caption's, for a caption of `length` characters. */
export function labelOffset(length: number, isVideo: boolean): number {
  if (length === 2) return BUTTON_HEIGHT;
  if (isVideo && length >= 29) return BUTTON_HEIGHT + length / 1.7 / 100;
  return BUTTON_HEIGHT + length / 2 / 100;
}
