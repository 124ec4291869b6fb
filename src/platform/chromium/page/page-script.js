// Runs in every document of the app's page, in every frame, before the
// page's own scripts. It turns the desktop's back inputs into one back
// action each (suppressing Chromium's own back on them), ends any
// full-screen request, tells the controller of the user's inputs, and keeps
// schemes without a request (mailto:, tel:, custom ones) from Chromium's own
// handling of them, which asks the user in a dialog over the page: such a
// navigation of the top document is cancelled and put to the policy
// instead. New windows on schemes without a request go to the policy too:
// Chromium makes no request for those that interception could see.
//
// A frame of another origin than the top document's gets no channel: it
// must not steer the app's page. Its new windows reach the policy only
// through Chromium (network URLs, at interception) and only while the user
// acts in it; everything else it asks for is dropped.
//
// `binding` names the controller's channel, which is taken out of the
// page's reach before any of its scripts run.
'use strict';

function pageScript(binding) {
  const send = globalThis[binding];
  delete globalThis[binding];
  const stringify = JSON.stringify;
  const Url = URL;
  // Read through Chromium's own getter: the page's scripts may replace the property, not this.
  const activeOf = Object.getOwnPropertyDescriptor(globalThis.UserActivation?.prototype ?? {}, 'isActive')?.get;
  const activation = navigator.userActivation;
  const active = () => { try { return activeOf.call(activation) === true; } catch { return false; } };
  let foreign = true;
  try { foreign = window.top !== window && window.top.location.origin !== location.origin; } catch {}
  const post = (kind, url) => { if (!foreign && send !== undefined) send(stringify({ kind, url })); };
  const now = performance.now.bind(performance);
  // The user's last click or key in this document. What a page asks for
  // within this span of it is taken as the user's own act.
  const INPUT_SPAN_MS = 5000;
  let lastInput = -Infinity;
  // New windows: one for each input of the user's, and one for the page
  // load without any; the rest are dropped, however many a script asks for.
  let opens = 1;
  const mayOpen = () => {
    if (opens <= 0) return false;
    opens--;
    return true;
  };
  const input = (event) => {
    if (!event.isTrusted) return;
    lastInput = now();
    opens = 1;
    post('action');
  };
  // Only the user's own inputs step back: a page's script cannot.
  const back = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.isTrusted) post('back');
  };
  const stop = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  addEventListener('keydown', (event) => {
    input(event);
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') back(event);
  }, true);
  addEventListener('pointerdown', input, true);
  addEventListener('mousedown', (event) => { if (event.button === 3) stop(event); }, true);
  addEventListener('mouseup', (event) => { if (event.button === 3) back(event); }, true);
  addEventListener('auxclick', (event) => { if (event.button === 3) stop(event); }, true);
  // The print preview covers the whole page: only the user brings it up.
  const print = window.print;
  window.print = function () { if (now() - lastInput < INPUT_SPAN_MS) print.call(this); };
  document.addEventListener('fullscreenchange', () => { if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); }, true);
  const parse = (url) => { try { return new Url(String(url), location.href); } catch { return undefined; } };
  const network = (u) => u.protocol === 'http:' || u.protocol === 'https:';
  // Schemes Chromium loads itself, or runs in place (javascript:).
  const local = (u) => network(u) || ['about:', 'data:', 'blob:', 'javascript:', 'filesystem:'].includes(u.protocol);
  const blank = (u) => u === undefined || (u.protocol === 'about:' && u.pathname === 'blank');
  // Every navigation this document starts, and the top document's own.
  globalThis.navigation?.addEventListener('navigate', (event) => {
    const u = parse(event.destination.url);
    if (u === undefined || local(u) || !event.cancelable) return;
    event.preventDefault();
    if (window.top === window) post('navigate', u.href);
    // A frame's own navigation is outside the policy; what the user opens
    // from a frame of the same origin goes out as the top's would.
    else if (active()) post('navigate', u.href);
  });
  // A window opened without a URL is given its page afterwards by the
  // opener's script (w.location = url). There is no second window: it
  // stands in for one, and the URL it is given is put to the policy.
  const open = window.open;
  const blankWindow = () => {
    const go = (url) => {
      const u = parse(url);
      if (u === undefined || blank(u) || u.protocol === 'javascript:') return;
      if (!foreign) { if (mayOpen()) post('open', u.href); }
      else if (network(u) && active()) open.call(window, u.href);
    };
    const place = { assign: go, replace: go, get href() { return 'about:blank'; }, set href(url) { go(url); } };
    return {
      closed: false, opener: window, document: undefined,
      get location() { return place; }, set location(url) { go(url); },
      close() { this.closed = true; }, focus() {}, blur() {}, postMessage() {},
    };
  };
  // No window of this document is ever a browser window: a page that
  // opens them in a loop gets stand-ins, at the cost of a blocked popup.
  window.open = function (url, ...rest) {
    const u = url === undefined || url === null || String(url) === '' ? undefined : parse(url);
    if (blank(u)) return blankWindow();
    if (u === undefined || u.protocol === 'javascript:') return null;
    if (foreign) return network(u) && active() ? open.call(this, u.href, ...rest) : null;
    if (mayOpen()) post('open', u.href);
    return network(u) ? blankWindow() : null;
  };
  const newWindow = (target) => target !== '' && !/^_(self|top|parent)$/i.test(target);
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || event.defaultPrevented) return;
    const u = parse(link.href);
    if (u === undefined) return;
    // Chromium refuses a file: link of a web page before any navigation
    // begins: it is put to the policy here, as the top's own navigation.
    if (u.protocol === 'file:') {
      event.preventDefault();
      if (window.top === window || active()) post('navigate', u.href);
      return;
    }
    if (!newWindow(link.target || document.querySelector('base[target]')?.target || '')) return;
    if (foreign && network(u) && active()) return;
    event.preventDefault();
    if (!foreign && !blank(u) && u.protocol !== 'javascript:' && mayOpen()) post('open', u.href);
  });
  // A form sent to a new window: a network one is a request like any
  // other; one to a scheme without a request would stay as a second window.
  const sent = (form, submitter) => {
    const target = submitter?.getAttribute('formtarget') ?? form.target ?? '';
    if (!newWindow(target || document.querySelector('base[target]')?.target || '')) return true;
    const u = parse(submitter?.getAttribute('formaction') ?? form.action);
    if (u !== undefined && network(u) && active()) return true;
    if (!foreign && u !== undefined && !blank(u) && u.protocol !== 'javascript:' && mayOpen()) post('open', u.href);
    return false;
  };
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () { if (sent(this, null)) submit.call(this); };
  addEventListener('submit', (event) => { if (!event.defaultPrevented && !sent(event.target, event.submitter)) event.preventDefault(); });
}
