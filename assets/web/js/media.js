// Buttons that jump the film or the sound to a second. A jump is meant to be
// seen and heard at once: the film shows its running time and the voice
// says each second, so a late or wrong seek is plain to anyone watching.

function seconds(value) {
  return `${value.toFixed(1)} s`;
}

function wirePlayer(media, buttons, readout) {
  const show = () => {
    const length = Number.isFinite(media.duration) ? ` of ${seconds(media.duration)}` : '';
    readout.value = `${seconds(media.currentTime)}${length}`;
  };
  for (const event of ['loadedmetadata', 'timeupdate', 'seeked']) media.addEventListener(event, show);
  media.addEventListener('seeking', () => (readout.value = `going to ${seconds(media.currentTime)}…`));
  for (const button of buttons) {
    button.addEventListener('click', () => {
      media.currentTime = Number(button.dataset.at);
      // A click is a gesture, so playing is allowed; a refusal leaves the player paused where it jumped.
      media.play().catch(() => {});
    });
  }
  show();
}

export function wireJumps(root) {
  for (const group of root.querySelectorAll('.jumps[data-for]')) {
    const media = root.getElementById(group.dataset.for);
    const readout = group.querySelector('output');
    if (media !== null && readout !== null) wirePlayer(media, group.querySelectorAll('button[data-at]'), readout);
  }
}
