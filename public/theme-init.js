// Runs before the first paint, so the page never flashes the wrong theme or the wrong page.
// Stores nothing: until the user toggles, each start follows the system setting of that moment.
// The bar colours repeat the page grounds of src/styles/base.css (THEME_COLORS in core/theme),
// the page names the client's PAGES (src/app/pages.ts), whose router takes over once loaded;
// src/core/theme-init.test.ts fails when these copies and the client's names part.
// The home page's catalogue reads the side; the names and keys are the page store's.
(function () {
  var root = document.documentElement;
  function stored(key) {
    try { return localStorage.getItem(key); } catch (e) { return null; /* store unavailable */ }
  }
  var t = stored('theme');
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
  var guestSide = stored('tv_home_view') === 'teacher' ? 'teacher' : 'student';
  root.setAttribute('data-start-side', guestSide);

  // The cards the platform writes into its page (server/plugins/first-page.ts) do nothing until
  // the client draws its own in their place: a tap on one meanwhile is kept, and the client does
  // it on its own card then (src/marketplace/cards.ts), as a later feature does a tap it missed.
  document.addEventListener('click', function (e) {
    var list = document.getElementById('infoList');
    var el = e.target && e.target.closest ? e.target.closest('button, [role="button"]') : null;
    var card = el && el.closest('.listing-card');
    if (!card || !list || !list.hasAttribute('data-first-page') || !list.contains(card)) return;
    window.TOVALI_FIRST_TAP = { id: card.getAttribute('data-id'), label: el.getAttribute('aria-label') || el.textContent };
  }, true);

  // Start-up's first two calls leave now instead of once the client's script has come over a slow
  // line: who is signed in, and the list the home page asks first (default filters, for the side
  // of the account last signed in on this device, else the guest's). The client's own calls take
  // these answers; the drawing still waits for the session. Only when the shell will settle on
  // this page's own origin (settleOrigin in src/runtime/shell.ts); the app, and a page that talks
  // to another platform or asks the user first, send nothing early.
  var cfg = window.TOVALI_APP_CONFIG;
  var native = false;
  try { native = window.Capacitor.isNativePlatform() === true; } catch (e) { /* a plain browser */ }
  if (!cfg || typeof cfg !== 'object' || native) return;
  var dev = cfg.allowDevHttp === true;
  var configured = typeof cfg.apiOrigin === 'string' ? cfg.apiOrigin.trim() : '';
  var kept = stored('platform_origin') || '';
  var origin = dev ? kept || configured : configured || kept;
  if (origin !== location.origin || !(location.protocol === 'https:' || (dev && location.protocol === 'http:'))) return;
  function preload(path) {
    var link = document.createElement('link');
    link.setAttribute('rel', 'preload');
    link.setAttribute('as', 'fetch');
    // The client's calls carry the session cookie; a preload in another credentials mode is not theirs.
    link.setAttribute('crossorigin', 'use-credentials');
    link.setAttribute('href', path);
    document.head.appendChild(link);
  }
  preload('/api/me');
  var accountSide = stored('tv_account_side');
  var side = accountSide === 'teacher' || accountSide === 'student' ? accountSide : guestSide;
  var list = side === 'teacher' ? 'students' : 'teachers';
  // The platform preloads this list with the page next time (tv_first_list, server/plugins/client.ts).
  document.cookie = 'tv_first_list=' + list + '; path=/; max-age=31536000; samesite=lax' + (location.protocol === 'https:' ? '; secure' : '');
  if (page !== 'home') return;
  // The first page as the client asks it: with an empty cursor, so the answer carries the next one's.
  preload('/api/' + list + '?sort=newest&cursor=');
})();
