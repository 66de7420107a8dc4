/*
 * Turns the media entries of a recognised page into drawables, appended to the list the caller
 * passes in. For each kind a button is made through `OverlayParts`, pushed, and then given its
 * label. The tap handlers run later and lead elsewhere: audio to `AudioButtons`, video to
 * `BookVideo` after a running track is stopped, links to the runtime's `openUrl`.
 */
import type { ArRuntime, Drawable } from '../ar/world/definitions';
import { previewLocation, type MediaEntry } from '../formats/book';
import type { Log } from '../platform/log/definitions';
import { LINK_NEEDS_CONNECTION } from '../shell/offline-texts';
import type { AudioButton, AudioButtons } from './audio-buttons';
import type { BookVideo } from './book-video';
import type { BookChrome } from './chrome';
import { buttonName, captionOf, PREVIEW_HEIGHT, type OverlayParts } from './overlay-parts';
import type { EntryPlacers, PagePreviews } from './page-overlays';
import { trackOf } from './page-tracks';
import type { BookWorldState } from './world-state';

export interface BookPlacersDeps {
  ar: ArRuntime;
  log: Log;
  /**
   * Read-only here: the placers take the media path and the book from it while drawing and never
   * assign to it.
   */
  state: Readonly<BookWorldState>;
  parts: OverlayParts;
  previews: PagePreviews;
  audio: AudioButtons;
  video: BookVideo;
  chrome: BookChrome;
  online(): boolean;
}

/** How the page-scan world draws each kind of entry on a recognised page, and what a tap does. */
export class BookPlacers implements EntryPlacers {
  constructor(private readonly deps: BookPlacersDeps) {}

  displayAudio(list: Drawable[], entry: MediaEntry): void {
    const { parts, audio, state } = this.deps;
    const isAR = entry.subType === 'AR';
    const track = trackOf(state.mediaPath, entry);
    // The tap handler refers to `b` before it is assigned, which works because it runs only on a
    // tap. `AudioButtons` recognises the current button by identity, so it must get this same
    // object.
    const b: AudioButton = {
      drawable: parts.button(
        entry,
        parts.playPicture(isAR),
        buttonName('Audio abspielen', track.caption),
        () => audio.tap(b),
      ),
      ...track,
      isAR,
    };
    list.push(b.drawable);
    parts.label(list, entry, b.drawable);
    // Adds the button to those `switchTo` searches. If its track is the current one and plays, it
    // gets its pause look at once, which needs the finished drawable.
    audio.adopt(b);
  }

  /**
   * Not passed to `adopt`, so `switchTo` doesn't find a button for this entry.
   */
  displayAudioNA(list: Drawable[], entry: MediaEntry): void {
    const { parts, chrome } = this.deps;
    const name = buttonName('Audio nicht geladen', captionOf(entry));
    const button = parts.button(entry, parts.pictures().playButtonNAImg, name, () =>
      chrome.showAudioMissing(),
    );
    list.push(button);
    parts.label(list, entry, button);
  }

  displayVideo(list: Drawable[], entry: MediaEntry): void {
    const { ar, parts, state, previews } = this.deps;
    // Without a preview the entry gets just its button and label.
    if (typeof entry.preview === 'string' && entry.preview !== '') {
      const resource = previews.create(
        previewLocation(state.mediaPath, state.book?.name ?? '', entry.preview),
      );
      // Pushed before the button and created disabled; nothing in this method enables it. A
      // missing coordinate counts as 0, so `destX` 0.4 without `destY` gives (0.4, 0).
      list.push(
        ar.createImageDrawable({
          picture: resource,
          height: PREVIEW_HEIGHT,
          position: { x: entry.destX ?? 0, y: entry.destY ?? 0 },
          zOrder: 0,
          enabled: false,
        }),
      );
    }
    const p = parts.pictures();
    // The subtype changes only the picture; a tap takes the same path either way.
    const picture = entry.subType === 'NA' ? p.videoButtonNAImg : p.videoButtonLocalImg;
    const button = parts.button(
      entry,
      picture,
      buttonName('Video abspielen', captionOf(entry)),
      () => this.videoTap(entry),
      10,
    );
    list.push(button);
    parts.label(list, entry, button);
  }

  displayLink(list: Drawable[], entry: MediaEntry): void {
    const { parts } = this.deps;
    const name = buttonName('Link öffnen', captionOf(entry));
    const button = parts.button(entry, parts.pictures().openButtonLinkImg, name, () => this.linkTap(entry));
    list.push(button);
    parts.label(list, entry, button);
  }

  private videoTap(entry: MediaEntry): void {
    // Comes first so that the track doesn't sound under the video; it does nothing when no track
    // plays.
    this.deps.audio.stopForOther();
    this.deps.video.play(entry.hyperlinkObj ?? '', entry.startTime, entry.endTime);
  }

  private linkTap(entry: MediaEntry): void {
    const { ar, chrome, log } = this.deps;
    // The connection is checked at the tap, not when the button is drawn. The test ignores case,
    // so "HTTPS:" counts as well.
    const address = entry.hyperlinkObj ?? '';
    // A mail link goes to the mail program, which keeps it until there is a connection.
    if (/^https?:/i.test(address) && !this.deps.online()) {
      chrome.showNotice(LINK_NEEDS_CONNECTION);
      return;
    }
    // An address the runtime refuses is only logged; the reader gets no notice.
    if (!ar.openUrl(address)) log.log(`Link nicht geöffnet (nur http:, https: und mailto:): ${address}`);
  }
}
