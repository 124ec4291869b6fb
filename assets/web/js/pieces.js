// The list of what the sample holds is data, fetched rather than written
// into the page, to show that the app serves JSON as it should.
export async function showPieces(list, status) {
  try {
    const response = await fetch('/data/pieces.json');
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    const data = await response.json();
    for (const piece of data.pieces) {
      const item = document.createElement('li');
      const file = document.createElement('code');
      file.textContent = piece.file;
      const shows = document.createElement('span');
      shows.textContent = piece.shows;
      item.append(file, shows);
      list.append(item);
    }
    status.textContent = `${data.pieces.length} entries read from data/pieces.json (${response.headers.get('content-type')}).`;
  } catch (error) {
    status.textContent = `The list could not be read: ${error.message}`;
    status.classList.add('refused');
  }
}
