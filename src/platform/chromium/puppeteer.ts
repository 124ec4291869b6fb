// puppeteer on the app's own browser, for the development loop, the tools
// and the tests: a client of its own beside the app's, through the same
// pipe, on a browser session of its own. The app itself never loads it.
import type { Browser, ConnectionTransport, Page, Target } from 'puppeteer-core';
import type { ChromiumBrowser } from './browser.ts';
import type { Connection, Message } from './cdp.ts';
import type { PageTarget } from './targets.ts';

const connected = new WeakMap<Connection, Promise<Browser>>();

/** puppeteer's view of `browser`, launched on first use; one for as long as the browser's pipe is open. */
export async function puppeteerOf(browser: ChromiumBrowser): Promise<Browser> {
  const connection = await browser.browser();
  let made = connected.get(connection);
  if (made === undefined) {
    made = (async () => {
      const { sessionId } = await connection.root.send('Target.attachToBrowserTarget');
      const { default: puppeteer } = await import('puppeteer-core');
      return puppeteer.connect({ transport: new SessionTransport(connection, sessionId), defaultViewport: null });
    })();
    connected.set(connection, made);
  }
  return made;
}

/** Each of puppeteer's pages' targets, as its own session tells. */
const targetIds = new WeakMap<Target, Promise<string>>();

/** puppeteer's page for `page`, a page the app drives. */
export async function puppeteerPage(browser: ChromiumBrowser, page: PageTarget): Promise<Page> {
  const b = await puppeteerOf(browser);
  for (;;) {
    for (const target of b.targets()) {
      if (target.type() !== 'page') continue;
      // The session stays: a session that leaves a page takes the page's
      // emulated settings (the app's background colour) with it.
      let id = targetIds.get(target);
      if (id === undefined) targetIds.set(target, (id = target.createCDPSession().then(async (session) => (await session.send('Target.getTargetInfo')).targetInfo.targetId)));
      if ((await id) === page.targetId) return (await target.page())!;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The transport puppeteer talks through: its commands go on the pipe under
 * the connection's ids, those for the browser on its own browser session;
 * it hears the answers, and the events of its own sessions.
 */
class SessionTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private readonly _untap: () => void;

  constructor(
    private readonly connection: Connection,
    private readonly browserSession: string,
  ) {
    this._untap = connection.tap((message) => this._event(message));
    connection.onClose(() => this.onclose?.());
  }

  send(text: string): void {
    const message = JSON.parse(text) as Message;
    this.connection.forward(message, message.sessionId ?? this.browserSession, (answer) => this._deliver(answer));
  }

  close(): void {
    this._untap();
    this.connection.root.send('Target.detachFromTarget', { sessionId: this.browserSession }).catch(() => {});
  }

  private _event(message: Message): void {
    if (message.sessionId === this.browserSession) {
      return this._deliver({ ...message, sessionId: undefined });
    }
    // The app's own sessions, and the browser's, are not puppeteer's.
    if (this.connection.owns(message.sessionId)) return;
    this._deliver(message);
  }

  private _deliver(message: Message): void {
    this.onmessage?.(JSON.stringify(message));
  }
}
