fetch('data.json')
  .then((response) => response.json())
  .then((data) => {
    const list = document.getElementById('notes');
    for (const note of data.notes) {
      const item = document.createElement('li');
      item.textContent = note;
      list.append(item);
    }
  });
