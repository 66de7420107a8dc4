import type { ArRuntime, Drawable, ImageDrawable, ImageResource } from '../ar/world/definitions';
import type { MediaEntry } from '../formats/book';
import { BUTTON_HEIGHT, LABEL_HEIGHT, captionText, labelOffset } from '../formats/overlay-layout';
import type { AudioButton } from './audio-buttons';

const IMAGES = 'assets/images/';

/** How screen readers call a medium: its caption, else its name in the media list. */
export function captionOf(entry: Pick<MediaEntry, 'description' | 'mediaName'>): string {
  return (entry.description ?? '').trim() || (entry.mediaName ?? '').trim();
}

/** A button's name for screen readers: its action, then the medium's caption. */
export function buttonName(action: string, caption: string): string {
  return caption === '' ? action : `${action}: ${caption}`;
}

export interface ButtonPictures {
  playButtonARImg: ImageResource;
  pauseButtonARImg: ImageResource;
  playButtonAGImg: ImageResource;
  pauseButtonAGImg: ImageResource;
  playButtonNAImg: ImageResource;
  videoButtonNAImg: ImageResource;
  videoButtonLocalImg: ImageResource;
  openButtonLinkImg: ImageResource;
}

/**
 * The pieces that page overlays are made of: the button pictures, loaded once per world, the
 * buttons placed at an entry's position and the captions beside them.
 */
export class OverlayParts {
  private loaded: ButtonPictures | undefined;

  constructor(private readonly ar: ArRuntime) {}

  load(): void {
    const load = (file: string) => this.ar.createImageResource(IMAGES + file);
    this.loaded = {
      playButtonARImg: load('AR.png'),
      pauseButtonARImg: load('AR_pause.png'),
      playButtonAGImg: load('AG.png'),
      pauseButtonAGImg: load('AG_pause.png'),
      playButtonNAImg: load('NA.png'),
      videoButtonNAImg: load('VI.png'),
      videoButtonLocalImg: load('VI_local.png'),
      openButtonLinkImg: load('Link.png'),
    };
  }

  pictures(): ButtonPictures {
    if (!this.loaded) throw new Error('Die Schaltflächenbilder sind noch nicht geladen.');
    return this.loaded;
  }

  playPicture(isAR: boolean): ImageResource {
    const p = this.pictures();
    return isAR ? p.playButtonARImg : p.playButtonAGImg;
  }

  pausePicture(isAR: boolean): ImageResource {
    const p = this.pictures();
    return isAR ? p.pauseButtonARImg : p.pauseButtonAGImg;
  }

  button(
    entry: MediaEntry,
    picture: ImageResource,
    accessibleName: string,
    onTap: () => void,
    zOrder?: number,
  ): ImageDrawable {
    return this.ar.createImageDrawable({
      picture,
      height: BUTTON_HEIGHT,
      position: { x: entry.destX ?? 0, y: entry.destY ?? 0 },
      ...(zOrder === undefined ? {} : { zOrder }),
      enabled: true,
      onTap,
      accessibleName,
    });
  }

  /** An audio button shows its play picture (of the given set) and offers to play. */
  showPlay(b: AudioButton, isAR: boolean): void {
    b.drawable.picture = this.playPicture(isAR);
    b.drawable.accessibleName = buttonName('Audio abspielen', b.caption);
  }

  showPause(b: AudioButton): void {
    b.drawable.picture = this.pausePicture(b.isAR);
    b.drawable.accessibleName = buttonName('Audio beenden', b.caption);
  }

  /**
   * The caption beside a button, when the entry has one; a single character is padded in the
   * entry. The caption follows its button wherever the view moves it.
   */
  label(list: Drawable[], entry: MediaEntry, button: Drawable): void {
    if (typeof entry.description !== 'string' || entry.description === '') return;
    entry.description = captionText(entry.description);
    const offset = labelOffset(entry.description.length, entry.type === 'Video');
    list.push(
      this.ar.createTextLabel({
        text: entry.description,
        height: LABEL_HEIGHT,
        position: { x: (entry.destX ?? 0) + offset, y: entry.destY ?? 0 },
        textColor: '#000000',
        backgroundColor: '#FFFFFF',
        // Captions take no taps, so a caption lying over a button never swallows its tap.
        enabled: false,
        follows: button,
      }),
    );
  }
}
