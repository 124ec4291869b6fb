// What the page may ask of the machine it runs on: its location (refused by
// the app), storage that lasts, and whether a network is there.

const ERROR_NAMES = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

export function wireLocation(button, status) {
  button.addEventListener('click', () => {
    if (!('geolocation' in navigator)) {
      status.textContent = 'This browser has no location service.';
      return;
    }
    status.textContent = 'Asking…';
    // Clears the mark of an earlier refusal, so a second click does not show "Asking…" in the
    // refused style.
    status.classList.remove('refused');
    navigator.geolocation.getCurrentPosition(
      (position) => {
        // Three decimals are shown, so 41.00824 reads 41.008.
        const { latitude, longitude } = position.coords;
        status.textContent = `Allowed: ${latitude.toFixed(3)}, ${longitude.toFixed(3)}.`;
      },
      (error) => {
        // Codes 1 to 3 have names in the table; any other code shows as 'unknown'.
        const name = ERROR_NAMES[error.code] ?? 'unknown';
        status.textContent = `Refused: ${error.message || 'no reason given'} (code ${error.code}, ${name}).`;
        status.classList.add('refused');
      },
      { timeout: 10000 },
    );
  });
}

const VISITS_KEY = 'virelam-sample-visits';

function plural(n) {
  return n === 1 ? 'once' : n === 2 ? 'twice' : `${n} times`;
}

export function countVisits(line, forget) {
  let count;
  try {
    // A missing key reads as '0', and text that is no number parses to NaN, which `|| 0` turns
    // into 0. Either way the count starts at 1; a stored '4' gives 5.
    count = (Number.parseInt(localStorage.getItem(VISITS_KEY) ?? '0', 10) || 0) + 1;
    // Inside the try with the read, since browsers may throw on either when storage is blocked or
    // full. The early return then leaves the forget button without a listener.
    localStorage.setItem(VISITS_KEY, String(count));
  } catch (error) {
    line.textContent = `This page has no storage here: ${error.message}`;
    return;
  }
  line.dataset.count = String(count);
  line.textContent = `You have opened this page ${plural(count)}${count === 1 ? ' (this is the first time)' : ''}.`;
  forget.addEventListener('click', () => {
    // Stores 1 rather than removing the key, because the visit in progress still counts: the next
    // load says "twice".
    localStorage.setItem(VISITS_KEY, '1');
    line.dataset.count = '1';
    line.textContent = 'Counting again: this is visit one.';
  });
}

export function watchNetwork(line) {
  const show = () => {
    line.dataset.online = String(navigator.onLine);
    line.textContent = navigator.onLine
      ? 'Online, as far as the browser can tell. This page does not use the network either way.'
      : 'Offline. This page goes on working: it all comes from the app.';
  };
  window.addEventListener('online', show);
  window.addEventListener('offline', show);
  // The two events fire only on a change, so the first state has to be shown by hand.
  show();
}
