// Runs in every document of every page of the app's own, before the page's
// own scripts. It stops Chromium's own keys for its UI: in an app window
// none of them is reserved, so a key the page has prevented is not acted on
// by the browser, and the page still gets it. It takes what it uses before
// the page can replace any of it, so a page's script cannot make it miss a
// key. Unless `contextMenu` is set, Chromium's context menu (its Inspect,
// "open link in new window", "save link as"...) is never shown; the page's
// own contextmenu handlers still run.
//
// `keys` holds each stopped key as "CSA" + key: the digits 1 or 0 for
// Ctrl, Shift and Alt, then the key's name in lower case.
'use strict';

function browserKeys({ keys, contextMenu }) {
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const getter = (proto, name) => uncurry(Object.getOwnPropertyDescriptor(proto, name).get);
  const key = getter(KeyboardEvent.prototype, 'key');
  const ctrl = getter(KeyboardEvent.prototype, 'ctrlKey');
  const shift = getter(KeyboardEvent.prototype, 'shiftKey');
  const alt = getter(KeyboardEvent.prototype, 'altKey');
  const prevent = uncurry(Event.prototype.preventDefault);
  const lower = uncurry(String.prototype.toLowerCase);
  const stopped = new Set(keys);
  addEventListener('keydown', (event) => {
    if (stopped.has('' + (+ctrl(event)) + (+shift(event)) + (+alt(event)) + lower(key(event)))) prevent(event);
  }, true);
  if (!contextMenu) addEventListener('contextmenu', (event) => prevent(event), true);
}
