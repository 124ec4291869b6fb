// A publisher's web content as it comes, in the built app's real window
// under a window manager: a module script that imports another, a
// WebAssembly module compiled as it streams in, a PDF drawn by pdf.js, and
// links to a PDF, an .htm and a .txt of the content, each shown in the view.
// Each page says its outcome in its title, which the window carries.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkoutRoot } from '../../src/platform/assets.ts';
import { packageCommand } from '../../tools/package.ts';
import { appTitle, appWindows, startBuiltApp, stopApp } from '../helpers/built-app.ts';
import { screenshot, startDisplay, x, type Display } from '../helpers/display.ts';
import { darkShare, shareOf } from '../helpers/picture.ts';
import { until, type Run } from '../helpers/run.ts';

const PORT = 28783;
const ID = 'org.example.webcontent';
const WIDTH = 1024;
const HEIGHT = 768;

/** The start page's links, one a row: a block 300×60 at the left edge whose top is 70 px times the row. */
const LINKS = ['module.html', 'wasm.html', 'pdfjs.html', 'doc.pdf', 'old.htm', 'notes.txt'] as const;
const LINK_COLOUR = 0x2050a0;
const linkAt = (href: (typeof LINKS)[number]) => ({ x: 150, y: LINKS.indexOf(href) * 70 + 30 });

const MENU = `<!doctype html><title>menu</title>
<style>body { margin: 0 } a { display: block; width: 300px; height: 60px; margin-bottom: 10px; background: #${LINK_COLOUR.toString(16)}; color: white }</style>
${LINKS.map((href) => `<a href="${href}">${href}</a>`).join('\n')}`;

/** A function `answer` that returns 42, as a WebAssembly module's bytes. */
const ANSWER_WASM = Buffer.from([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // magic, version 1
  ...[0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f], // types: () -> i32
  ...[0x03, 0x02, 0x01, 0x00], // functions: one, of type 0
  ...[0x07, 0x0a, 0x01, 0x06, ...Buffer.from('answer'), 0x00, 0x00], // exports: "answer", function 0
  ...[0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b], // code: i32.const 42, end
]);

const TEXT = 'Hello from Virelam';
const PDF_TITLE = 'Proof document';

/** A PDF of one page with one line of text, in Helvetica, and a title in its information dictionary. */
function onePagePdf(): Buffer {
  const content = `BT /F1 24 Tf 40 100 Td (${TEXT}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Title (${PDF_TITLE}) >>`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  // Each entry exactly 20 bytes, its end of line included.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

const PAGES: Record<string, string> = {
  'index.html': MENU,
  'module.html': `<!doctype html><title>module loading</title>
<script type="module" src="lib/app.mjs" onerror="document.title = 'module failed'"></script>`,
  'lib/app.mjs': "import { answer } from './answer.mjs';\ndocument.title = `module ${answer()}`;\n",
  'lib/answer.mjs': 'export const answer = () => 42;\n',
  'wasm.html': `<!doctype html><title>wasm loading</title><script>
  WebAssembly.instantiateStreaming(fetch('answer.wasm')).then(
    ({ instance }) => (document.title = 'wasm ' + instance.exports.answer()),
    (error) => (document.title = 'wasm failed: ' + error.message),
  );
</script>`,
  // pdf.js as a page uses it: its module and its worker, the document drawn on a canvas.
  'pdfjs.html': `<!doctype html><title>pdf.js loading</title><canvas id="page"></canvas>
<script type="module">
  import * as pdfjs from './pdfjs/pdf.mjs';
  pdfjs.GlobalWorkerOptions.workerSrc = './pdfjs/pdf.worker.mjs';
  try {
    const doc = await pdfjs.getDocument('doc.pdf').promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = document.getElementById('page');
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    await page.render({ canvas, viewport }).promise;
    // Drawn: some of the canvas is dark, as text is.
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 128 && data[i] < 100) dark++;
    const text = (await page.getTextContent()).items.map((item) => item.str).join('');
    document.title = 'pdf.js ' + doc.numPages + ' page(s), "' + text + '", ' + (dark > 50 ? 'drawn' : 'blank');
  } catch (error) {
    document.title = 'pdf.js failed: ' + error.message;
  }
</script>`,
  'old.htm': '<!doctype html><title>an old page</title><p>Kept from an older site.</p>',
  'notes.txt': `${TEXT}: notes in plain text.\n`,
};

let work: string;
let exe: string;
let downloads: string;
let display: Display;
let app: Run;
let origin = { x: 0, y: 0 };

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'virelam-web-content-'));
  const project = path.join(work, 'project');
  const web = path.join(project, 'web');
  await mkdir(path.join(web, 'lib'), { recursive: true });
  await mkdir(path.join(web, 'pdfjs'));
  await writeFile(path.join(project, 'virelam.json'), JSON.stringify({ name: 'Web Content', id: ID, version: '1.0.0', publisher: 'Ada Lovelace <ada@example.org>', port: PORT }));
  for (const [name, text] of Object.entries(PAGES)) await writeFile(path.join(web, name), text);
  await writeFile(path.join(web, 'answer.wasm'), ANSWER_WASM);
  await writeFile(path.join(web, 'doc.pdf'), onePagePdf());
  for (const name of ['pdf.mjs', 'pdf.worker.mjs']) await copyFile(path.join(checkoutRoot, 'node_modules/pdfjs-dist/build', name), path.join(web, 'pdfjs', name));
  const said: string[] = [];
  const status = await packageCommand(['--target', 'linux-x64', '--out', 'out'], { project, cwd: project }, (line) => said.push(line));
  assert.equal(status, 0, said.join('\n'));
  exe = path.join(project, 'out/web-content');

  display = await startDisplay({ width: WIDTH, height: HEIGHT, windowManager: true });
  downloads = path.join(work, 'downloads');
  app = await startBuiltApp(exe, PORT, work, { DISPLAY: display.name, XDG_DOWNLOAD_DIR: downloads });
  await until(() => title() === 'menu', 'the start page', app);
  const info = x(display.name, 'xwininfo', ['-id', appWindows(display.name, ID)[0]!]);
  origin = { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
});

after(async () => {
  if (app !== undefined) await stopApp(app);
  await display?.close();
  await rm(work, { recursive: true, force: true });
});

const title = () => appTitle(display.name, ID);

/** From the start page, a click on the link to `href` through the X server, and the title its page comes to. */
async function follow(href: (typeof LINKS)[number], settled: (title: string) => boolean): Promise<string> {
  const window = appWindows(display.name, ID)[0]!;
  if (title() !== 'menu') {
    x(display.name, 'xdotool', ['windowactivate', '--sync', window]);
    x(display.name, 'xdotool', ['key', '--window', window, 'alt+Left']);
    await until(() => title() === 'menu', 'back on the start page', app);
  }
  const { x: px, y: py } = linkAt(href);
  x(display.name, 'xdotool', ['mousemove', String(origin.x + px), String(origin.y + py), 'click', '1']);
  let shown = '';
  try {
    await until(() => settled((shown = title())), `the page of ${href}`, app);
  } catch (error) {
    assert.fail(`${(error as Error).message}; the last title seen: "${shown}"`);
  }
  return shown;
}

const loaded = (prefix: string) => (now: string) => now !== 'menu' && now !== '' && !now.startsWith(`${prefix} loading`);

describe('web content in the window of a built app', { timeout: 180_000 }, () => {
  test('a module script that imports another module runs', async () => {
    assert.equal(await follow('module.html', loaded('module')), 'module 42');
  });

  test('WebAssembly.instantiateStreaming compiles a .wasm as it arrives', async () => {
    assert.equal(await follow('wasm.html', loaded('wasm')), 'wasm 42');
  });

  test('pdf.js, its module and worker from the content, draws a PDF and counts its pages', async () => {
    assert.equal(await follow('pdfjs.html', loaded('pdf.js')), `pdf.js 1 page(s), "${TEXT}", drawn`);
  });

  // [link, the title of its page in the view]: the PDF's own title is the viewer's, read from the file; a text file has none, and is named by its address.
  const documents: [(typeof LINKS)[number], string][] = [
    ['doc.pdf', PDF_TITLE],
    ['old.htm', 'an old page'],
    ['notes.txt', `127.0.0.1:${PORT}/notes.txt`],
  ];
  for (const [href, want] of documents) {
    test(`a link to ${href} shows it in the view`, async () => {
      await follow(href, (now) => now === want);
      // The start page's links (a seventh of the screen) are gone from the window and text is drawn in their place.
      await until(() => {
        const picture = { width: WIDTH, height: HEIGHT, rgb: screenshot(display.name, WIDTH, HEIGHT) };
        return shareOf(picture, LINK_COLOUR, 8) < 0.001 && darkShare(picture) > 0.001;
      }, `the text of ${href} in the window`, app);
    });
  }

  test('none of them went to the downloads folder', () => {
    assert.ok(!existsSync(downloads), 'the downloads folder was made');
  });
});
