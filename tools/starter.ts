// The first page that `virelam init` writes: the app's start page until the
// publisher replaces it, and so a page that may ship. It names nothing on
// the publisher's own machine (a link there would open in the desktop's
// opener, from every copy of the app) and loads nothing: it is one file,
// which shows as it should in the app, in `dev` and in a browser.

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The fields a publisher sets first, in the order virelam.json has them. */
const FIELDS: [field: string, says: string][] = [
  ['name', 'what people see: the window, the menus, the installers'],
  ['id', 'the app to the system, reverse-DNS such as org.example.reader: make it your own before you ship, as it keeps the app apart from others'],
  ['version', 'the version the packages carry'],
  ['publisher', 'you, as "Name <address>"'],
  ['icon', 'a square PNG of 256 px or more, or an SVG'],
  ['content', 'the folder that ships, web/ here'],
  ['port', "the app's own port on 127.0.0.1, chosen for its id"],
];

/** The page, with the app's name. */
export function starterPage(name: string): string {
  // The name is free text that lands in markup twice, in the title and in the h1, so it is escaped
  // once here and only the escaped form goes into the template. The helper replaces the ampersand
  // first: done last, it would escape the entities the other steps had just made, and a "<" would
  // show as "&lt;" on the page. So "Salt & <Pepper>" becomes "Salt &amp; &lt;Pepper&gt;". Single
  // quotes pass through unchanged, so the result suits text and double-quoted attributes, not
  // single-quoted ones. An empty name throws nothing and leaves both elements empty.
  const shown = escape(name);
  // The charset stands ahead of the title, so that a name with letters beyond ASCII is decoded
  // rightly even when the page is opened from disk with no header. The dark scheme redefines only
  // the colour variables, so a rule with a literal colour would look the same in both schemes.
  // Step numbers come from the CSS counter: an li added or moved renumbers the rest. Each FIELDS
  // pair becomes one dt and dd row; the description is escaped, as "Name <address>" would
  // otherwise be parsed as a tag, while the field name goes in raw and must stay plain text.
  return `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${shown}</title>
<style>
  :root {
    color-scheme: light dark;
    --ink: #1f2430; --muted: #5d6575; --paper: #f6f4ef; --card: #ffffff; --line: #e3ded4; --accent: #2e6b5b;
  }
  @media (prefers-color-scheme: dark) {
    :root { --ink: #ebe8e1; --muted: #a7aebb; --paper: #16191e; --card: #1f232a; --line: #323844; --accent: #80c6b0; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--paper); color: var(--ink); font: 17px/1.55 system-ui, sans-serif; }
  main { max-width: 46rem; margin: 0 auto; padding: 3.5rem 1.5rem 4rem; }
  h1 { font-size: 2.5rem; line-height: 1.15; margin: 0; letter-spacing: -0.01em; overflow-wrap: anywhere; }
  .lead { color: var(--muted); margin: 0.5rem 0 0; }
  ol { list-style: none; counter-reset: step; padding: 0; margin: 2.5rem 0 0; display: grid; gap: 1rem; }
  li { counter-increment: step; position: relative; background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 1.1rem 1.3rem 1.1rem 3.7rem; }
  li::before {
    content: counter(step); position: absolute; left: 1.2rem; top: 1.15rem; width: 1.7rem; height: 1.7rem; border-radius: 50%;
    display: grid; place-items: center; background: var(--accent); color: var(--card); font-weight: 600; font-size: 0.9rem;
  }
  h2 { font-size: 1.1rem; margin: 0 0 0.3rem; }
  p { margin: 0.3rem 0; }
  code { font: 0.88em ui-monospace, "Cascadia Mono", Menlo, Consolas, monospace; background: color-mix(in srgb, var(--accent) 13%, transparent); padding: 0.1em 0.35em; border-radius: 4px; white-space: nowrap; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; margin: 0.7rem 0 0.2rem; }
  dt, dd { margin: 0; }
  dd { color: var(--muted); }
  footer { margin-top: 2.5rem; color: var(--muted); font-size: 0.92rem; }
</style>
<main>
  <h1>${shown}</h1>
  <p class="lead">Your app is running. This is its first page, a starting point written by <code>virelam init</code>; here is what to do next.</p>
  <ol>
    <li>
      <h2>Put your content in</h2>
      <p>This page is <code>web/index.html</code>, the page the app opens on. Replace it with your own (until you do, it ships with the app), and put your pages, scripts, styles, pictures, audio, video and fonts beside it in <code>web/</code>: all of that folder goes into the app, and nothing outside it.</p>
    </li>
    <li>
      <h2>Watch it as you work</h2>
      <p>Run <code>npx virelam dev</code> in the project's folder: the app opens in a window of its own and reloads each time you save a file in <code>web/</code>.</p>
    </li>
    <li>
      <h2>Say what it is</h2>
      <p><code>virelam.json</code>, beside <code>web/</code>, describes the app:</p>
      <dl>
${FIELDS.map(([field, says]) => `        <dt><code>${field}</code></dt><dd>${escape(says)}</dd>`).join('\n')}
      </dl>
    </li>
    <li>
      <h2>Ship it</h2>
      <p>Run <code>npx virelam package</code>: the app for this machine goes into <code>dist/</code>, on Linux as the executable, a <code>.tar.xz</code> and a <code>.deb</code>. Add <code>--target win-x64</code> or <code>--target darwin-x64</code> for Windows or macOS; <code>npx virelam package --help</code> lists every option.</p>
    </li>
  </ol>
  <footer>Every field, and what the app does for the people who run it, is in Virelam's README, which comes with it: <code>node_modules/virelam/README.md</code> in this project.</footer>
</main>
`;
}
