import type { InAppBrowser } from './definitions';
import { isMailUrl, isWebUrl } from './urls';

/** Records what would have been opened; refuses the same addresses as the real one. */
export class MemoryBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  readonly mails: string[] = [];

  constructor(private readonly journal: string[] = []) {}

  open(url: string): boolean {
    if (!isWebUrl(url)) return false;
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
