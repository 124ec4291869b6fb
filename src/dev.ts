// The development loop: the app on a folder of one's own web content, with
// the same server, policy and window as `npm start`. A change in the folder
// reloads the page in place; F12 and Ctrl+Shift+I open DevTools. Nothing
// here is part of the app itself: the app gains no setting, only this entry
// installs a different asset bundle and lets DevTools in.
import { type Dirent, existsSync, lstatSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'puppeteer-core';
import { APP, DEFAULT_START } from './app.ts';
import { installAssetBundle, WebFolderAssetBundle, webFolder } from './platform/assets.ts';
import { printLine } from './platform/console.ts';
import { ChromiumWebView, ChromiumWebViewWithDevTools } from './platform/chromium/platform.ts';
import { puppeteerOf } from './platform/chromium/puppeteer.ts';
import { DesktopUrlLauncher } from './platform/opener/desktop.ts';
import { main, registerPlatformImplementations } from './main.ts';
import { DEFAULT_CONTENT_TYPE, mediaType, YerelSunucu } from './server/YerelSunucu.ts';

/** The app's origin, on its port. */
const origin = () => `http://127.0.0.1:${APP.port}/`;

/**
 * How long the folder must be quiet before the page reloads: an editor's
 * save is several events (write, rename, attributes) within a few ms.
 */
export const QUIET_MS = 40;

/** Extensions the server sends as application/octet-stream, which the browser then refuses where they matter most. */
const REFUSED: ReadonlyMap<string, string> = new Map([
  ['.mjs', 'the browser refuses it as a module script; name it .js'],
  ['.wasm', 'WebAssembly.instantiateStreaming refuses it; use instantiate() on its bytes'],
]);

/** The folder given on the command line, from where `npm run` was started; the checkout's assets/web/ by default. */
export function folderFromArguments(args: readonly string[], env: NodeJS.ProcessEnv = process.env): string {
  return webFolder(args.find((arg) => !arg.startsWith('-')), env);
}

/** The app's page: the first to show the start page. Found once; it stays the app's wherever it goes. */
async function findAppPage(): Promise<Page> {
  const browser = await puppeteerOf(ChromiumWebView.installed.browser);
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(origin()), { timeout: 0 });
  return (await target.page())!;
}

export interface DevLoop {
  readonly folder: string;
  close(): void;
}

/**
 * Watches `folder` and, once it has been quiet for QUIET_MS after a change,
 * makes the server forget the asset it keeps and reloads the page at its URL.
 */
export function watchAndReload(folder: string): DevLoop {
  const warned = new Set<string>();
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) warnOf(entry, warned);
  let timer: NodeJS.Timeout | undefined;
  let page: Promise<Page> | undefined;
  let session: Promise<CDPSession> | undefined;

  const reload = async () => {
    page ??= findAppPage();
    const app = await page;
    const url = app.url();
    // A page of the app's own, or Chromium's error page standing in for one
    // that was missing. Another site has nothing to do with this folder.
    if (!url.startsWith(origin()) && !url.startsWith('chrome-error:')) return;
    session ??= app.createCDPSession();
    // Reloads the current entry, so the URL, its fragment and the history stay.
    await (await session).send('Page.reload', { ignoreCache: true });
  };

  const stop = watchTree(folder, (name) => {
    YerelSunucu.unut();
    warnOf(name, warned);
    clearTimeout(timer);
    timer = setTimeout(() => void reload().catch((error: unknown) => printLine(`Could not reload: ${error instanceof Error ? error.message : String(error)}`)), QUIET_MS);
  });
  return {
    folder,
    close() {
      clearTimeout(timer);
      stop();
    },
  };
}

/**
 * Calls `changed` with the relative name of whatever changes under `root`;
 * returns the function that stops watching. One watcher per folder, added
 * as folders appear. Node 20's recursive watch on Linux watches files and
 * loses a file once an editor has saved it by renaming a new one over it;
 * a folder's watcher sees every rename inside it.
 */
export function watchTree(root: string, changed: (name: string) => void): () => void {
  const watchers = new Map<string, FSWatcher>();
  const watchFolder = (dir: string) => {
    // A folder taken away and made again needs a watcher of its own again.
    watchers.get(dir)?.close();
    watchers.delete(dir);
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, (_event, name) => {
        const full = name ? path.join(dir, name) : dir;
        changed(path.relative(root, full));
        if (full !== dir && isFolder(full)) watchTreeFrom(full);
      });
    } catch {
      return; // gone before it could be watched
    }
    watcher.on('error', () => {
      watcher.close();
      if (watchers.get(dir) === watcher) watchers.delete(dir);
    });
    watchers.set(dir, watcher);
  };
  const watchTreeFrom = (dir: string) => {
    watchFolder(dir);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) if (entry.isDirectory()) watchTreeFrom(path.join(dir, entry.name));
  };
  watchTreeFrom(root);
  return () => {
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };
}

function isFolder(file: string): boolean {
  try {
    return lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** One line, once per file, for a file the browser will refuse for its media type. */
function warnOf(name: string, warned: Set<string>): void {
  const why = REFUSED.get(path.extname(name).toLowerCase());
  if (why === undefined || warned.has(name) || mediaType(name.split(path.sep).join('/')) !== DEFAULT_CONTENT_TYPE) return;
  warned.add(name);
  printLine(`${name} is served as application/octet-stream: ${why}.`);
}

/** Runs the app on `folder` and watches it. */
export async function dev(folder: string): Promise<DevLoop> {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
  installAssetBundle(new WebFolderAssetBundle(folder));
  // The loop drives the browser itself (reloads, DevTools): the web view is registered in this process, where the loop can reach its browser.
  registerPlatformImplementations([DesktopUrlLauncher, ChromiumWebViewWithDevTools]);
  await main();
  const loop = watchAndReload(folder);
  // A start of a project's own was checked with its configuration.
  if ((APP.start ?? DEFAULT_START) === DEFAULT_START && !existsSync(path.join(folder, 'index.html'))) printLine(`${folder} has no index.html: the start page is a 404.`);
  printLine(`Serving ${folder} on ${origin()}: a change reloads the page; F12 opens DevTools.`);
  return loop;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = folderFromArguments(process.argv.slice(2));
  dev(folder).catch((error: unknown) => {
    printLine(`Cannot run on ${folder}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
