/** Opens addresses outside the app. Only http:, https: and mailto: are ever opened. */
export interface InAppBrowser {
  /** Opens an http(s) address in a window with its address bar; returns false when refused. */
  open(url: string): boolean;
  /** Hands a mailto: link to the system; returns false when refused. */
  openMail(url: string): boolean;
}
