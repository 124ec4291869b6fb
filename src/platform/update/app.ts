// The app's own use of its feed: the content chosen before the server
// starts, the choice made the running app's once this start is that, and
// the check of the feed a few seconds after the start page has shown.
import { APP, DEFAULT_START, type UpdateFeed } from '../../app.ts';
import { installAssetBundle } from '../assets.ts';
import { printLine } from '../console.ts';
import { showNotice } from '../dialog/notice.ts';
import { phase } from '../phases.ts';
import { startPageShown } from '../startpage.ts';
import { updateFolder } from './state.ts';
import { beginContent, checkFeed, checkTimes, type Choice, chooseContent, contentShown, type UpdateHost } from './updater.ts';

const ASSET_PREFIX = 'assets/web/';

/** The pack's keys that answer the start page: its own file, or for a routed app's top, the fallback. */
function startKeys(): string[] {
  let start: string;
  try {
    start = decodeURIComponent(APP.start ?? DEFAULT_START);
  } catch {
    start = DEFAULT_START;
  }
  const file = (start.endsWith('/') ? `${start}index.html` : start).replace(/^\/+/, '');
  return [ASSET_PREFIX + file, ...(APP.fallback === undefined ? [] : [ASSET_PREFIX + APP.fallback])];
}

function hostOf(feed: UpdateFeed): UpdateHost {
  return {
    feed,
    id: APP.id,
    folder: updateFolder(),
    startKeys: startKeys(),
    runtime: process.versions.node,
    now: () => Date.now(),
    say: printLine,
    notice: (summary, body) => void showNotice(APP.name, summary, body),
  };
}

let chosen: { host: UpdateHost; choice: Choice } | undefined;

/**
 * Serves the newest edition of the content that the app has downloaded and
 * that is fit to serve, in place of the built-in one; nothing at all for
 * an app without a feed. Before the server starts.
 */
export function chooseStartingContent(): void {
  const feed = APP.update;
  if (feed === undefined) return;
  const host = hostOf(feed);
  const choice = chooseContent(host);
  if (choice.serving !== undefined) installAssetBundle(choice.serving.bundle);
  chosen = { host, choice };
}

/**
 * This start is the running app: its choice is kept, and once the start
 * page has shown, the edition is the one in use and, some seconds later,
 * the feed is asked.
 */
export function runUpdates(): void {
  if (chosen === undefined) return;
  const { host, choice } = chosen;
  beginContent(host, choice);
  const { delay, every } = checkTimes();
  void startPageShown.then(() => {
    contentShown(host, choice);
    // The check must never hold the app open, nor the start page back.
    setTimeout(() => void checkFeed(host, every).finally(() => phase('checked')), delay).unref();
  });
}
