// Runs before the first paint, so the page never flashes the wrong theme or the wrong page.
// Stores nothing: until the user toggles, each start follows the system setting of that moment.
// The bar colours repeat the page grounds of src/styles/base.css (THEME_COLORS in core/theme),
// the page names the router's PAGES (core/router), which takes over once the client has loaded.
// The home page's catalogue reads the side; the names and keys are the page store's.
(function () {
  var root = document.documentElement;
  var t = null;
  try { t = localStorage.getItem('theme'); } catch (e) { /* store unavailable */ }
  if (t !== 'dark' && t !== 'light') {
    t = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  }
  root.setAttribute('data-theme', t);
  var bar = document.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', t === 'dark' ? '#13161b' : '#f6f4ef');

  var page = location.hash.replace(/^#/, '');
  if (['home', 'community', 'publish', 'messages', 'profile'].indexOf(page) < 0) page = 'home';
  root.setAttribute('data-start-page', page);

  // The guest's stored side (tv_home_view), so the home page's filter bar keeps its room.
  var side = null;
  try { side = localStorage.getItem('tv_home_view'); } catch (e) { /* store unavailable */ }
  root.setAttribute('data-start-side', side === 'teacher' ? 'teacher' : 'student');
})();
