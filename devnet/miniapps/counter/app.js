// A sample mini-app: a counter kept in the page's own storage.
const out = document.getElementById('count');
let n = Number(localStorage.getItem('count') || 0) || 0;
const show = () => { out.textContent = String(n); localStorage.setItem('count', String(n)); };
document.getElementById('inc').addEventListener('click', () => { n += 1; show(); });
document.getElementById('reset').addEventListener('click', () => { n = 0; show(); });
show();
