// The start page's first showing: the web view reports each load of its
// page, and what waits for the start page to have shown (the content it
// came from is then known to work) waits here.
import { startUrl } from '../app.ts';

let shown: () => void = () => {};

/** Settles once the start page has loaded in the web view, the first time. */
export const startPageShown: Promise<void> = new Promise((resolve) => (shown = resolve));

/** Told by the web view when its page has loaded, with the page's URL. */
export function pageLoaded(url: string): void {
  if (url === startUrl()) shown();
}
