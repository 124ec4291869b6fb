// The first page's script. A module: it imports the rest by relative path,
// as a packaged app would.
import { showPieces } from './js/pieces.js';
import { wireJumps } from './js/media.js';
import { wireLocation, countVisits, watchNetwork } from './js/device.js';
import { reportFonts } from './js/fonts.js';

showPieces(document.getElementById('pieces'), document.getElementById('pieces-status'));
wireJumps(document);
wireLocation(document.getElementById('locate'), document.getElementById('location-status'));
countVisits(document.getElementById('visits'), document.getElementById('forget'));
watchNetwork(document.getElementById('online'));
reportFonts(document.getElementById('fonts-status'));
