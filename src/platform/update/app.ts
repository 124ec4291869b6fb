// The app's own use of its feed: the content chosen before the server
// starts, the choice made the running app's once this start is that, and
// the check of the feed a few seconds after the start page has shown. An
// app without a feed loads none of it.
import { APP, DEFAULT_START, type UpdateFeed } from '../../app.ts';
import { installAssetBundle } from '../assets.ts';
import { printLine } from '../console.ts';
import { phase } from '../phases.ts';
import { startPageShown } from '../startpage.ts';
import type { Choice, UpdateHost } from './updater.ts';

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

function hostOf(feed: UpdateFeed, folder: string): UpdateHost {
  return {
    feed,
    id: APP.id,
    folder,
    startKeys: startKeys(),
    runtime: process.versions.node,
    now: () => Date.now(),
    say: printLine,
    notice: (summary, body) => void import('../dialog/notice.ts').then(({ showNotice }) => showNotice(APP.name, summary, body)),
  };
}

let chosen: { host: UpdateHost; choice: Choice; updater: typeof import('./updater.ts') } | undefined;

/**
 * Serves the newest edition of the content that the app has downloaded and
 * that is fit to serve, in place of the built-in one; nothing at all for
 * an app without a feed. Before the server starts.
 */
export async function chooseStartingContent(): Promise<void> {
  const feed = APP.update;
  if (feed === undefined) return;
  const [updater, { updateFolder }] = await Promise.all([import('./updater.ts'), import('./state.ts')]);
  const host = hostOf(feed, updateFolder());
  const choice = updater.chooseContent(host);
  if (choice.serving !== undefined) installAssetBundle(choice.serving.bundle);
  chosen = { host, choice, updater };
}

/**
 * This start is the running app: its choice is kept, and once the start
 * page has shown, the edition is the one in use and, some seconds later,
 * the feed is asked.
 */
export function runUpdates(): void {
  if (chosen === undefined) return;
  const { host, choice, updater } = chosen;
  updater.beginContent(host, choice);
  const { delay, every } = updater.checkTimes();
  void startPageShown.then(() => {
    updater.contentShown(host, choice);
    // The check must never hold the app open, nor the start page back.
    setTimeout(() => void updater.checkFeed(host, every).finally(() => phase('checked')), delay).unref();
  });
}
