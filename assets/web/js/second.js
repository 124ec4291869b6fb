// The second page's script: where it was served from, and a way back
// through the view's history.
const where = document.getElementById('where');
where.textContent = `You are at ${location.pathname}, served from 127.0.0.1 port ${location.port || '80'}.`;

const back = document.getElementById('step-back');
back.disabled = history.length < 2;
back.addEventListener('click', () => history.back());
