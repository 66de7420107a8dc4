import type { InAppBrowser } from './definitions';
import { isMailUrl, isWebUrl } from './urls';

/** Web addresses open in a new window that cannot reach back into the app; mail links go to the system. */
export class WebBrowser implements InAppBrowser {
  constructor(private readonly win: Window = window) {}

  open(url: string): boolean {
    if (!isWebUrl(url)) return false;
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }

  /** Through a link's click, which hands the address to the mail program and leaves the page as it is. */
  openMail(url: string): boolean {
    if (!isMailUrl(url)) return false;
    const doc = this.win.document;
    const link = doc.createElement('a');
    link.href = url;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    return true;
  }
}
