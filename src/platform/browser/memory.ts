import type { InAppBrowser } from './definitions';
import { isMailUrl, isOutsideWebUrl } from './urls';

/** Records what would have been opened; refuses the same addresses as the real one. */
export class MemoryBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  readonly mails: string[] = [];

  constructor(
    private readonly journal: string[] = [],
    /** The app's own origin, whose addresses are refused. */
    private readonly appOrigin = 'https://app.invalid',
  ) {}

  open(url: string): boolean {
    if (!isOutsideWebUrl(url, this.appOrigin)) return false;
    this.opened.push(url);
    this.journal.push(`browser open ${url}`);
    return true;
  }

  openMail(url: string): boolean {
    if (!isMailUrl(url)) return false;
    this.mails.push(url);
    this.journal.push(`browser mail ${url}`);
    return true;
  }
}
