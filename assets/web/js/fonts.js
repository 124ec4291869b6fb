// Says whether the two bundled typefaces are the ones in use, rather than
// the system's stand-ins.
export async function reportFonts(status) {
  await document.fonts.ready;
  const wanted = [
    ['EB Garamond', '400 1rem "EB Garamond"', 'fonts/EBGaramond-Regular.woff2'],
    ['Open Sans', '400 1rem "Open Sans"', 'fonts/OpenSans-Regular.ttf'],
    ['Open Sans bold', '700 1rem "Open Sans"', 'fonts/OpenSans-Bold.ttf'],
  ];
  const parts = [];
  for (const [name, font, file] of wanted) {
    const faces = await document.fonts.load(font);
    parts.push(`${name} ${faces.length > 0 ? 'in use' : 'missing'} (${file})`);
  }
  status.textContent = `${parts.join('; ')}.`;
}
