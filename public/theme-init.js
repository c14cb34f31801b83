// Runs before the first paint, so the page never flashes the wrong theme. Stores nothing:
// until the user toggles, each start follows the system setting of that moment.
(function () {
  var t = null;
  try { t = localStorage.getItem('theme'); } catch (e) { /* store unavailable */ }
  if (t !== 'dark' && t !== 'light') {
    t = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  }
  document.documentElement.setAttribute('data-theme', t);
})();
