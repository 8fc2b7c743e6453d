export interface InAppBrowser {
  /** Opens the address in an in-app browser window with its address bar shown. */
  open(url: string): Promise<void>;
}
