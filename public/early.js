// Runs in the page head before the style sheets and the first paint: the platform
// marks on the root element, the safe-area insets of a native shell, and what
// the device knows better than the server that drew the page. Every error is
// ignored; without this hook the page only lacks the marks.
(function () {
  var root = document.documentElement;
  // The offered languages in the engine's table order (a test holds them equal).
  var OFFERED = ['bs', 'hr', 'sr-Latn', 'mk', 'sl', 'sq', 'en', 'de', 'tr', 'es', 'fr', 'it', 'pt', 'ru', 'sv'];
  function px(v) {
    var n = parseFloat(v);
    return (isFinite(n) ? n : 0) + 'px';
  }
  // The engine's choice: the stored one, else the first device language that
  // finds an offered one, whole or by its base subtag. Throws where storage does.
  function engineLanguage() {
    var chosen = localStorage.getItem('mirelo.lang.v1');
    if (chosen && OFFERED.indexOf(chosen) >= 0) return chosen;
    var list = navigator.languages && navigator.languages.length ? navigator.languages : navigator.language ? [navigator.language] : ['bs'];
    for (var i = 0; i < list.length; i++) {
      var want = String(list[i] || '').trim().toLowerCase();
      if (!want) continue;
      for (var j = 0; j < OFFERED.length; j++) if (OFFERED[j].toLowerCase() === want) return OFFERED[j];
      var base = want.split('-')[0];
      for (var k = 0; k < OFFERED.length; k++) if (OFFERED[k].split('-')[0].toLowerCase() === base) return OFFERED[k];
    }
    return 'bs';
  }
  // Page-wide, so the native shells can call it at any time.
  window.qvInsets = function (top, bottom) {
    root.style.setProperty('--sat', px(top));
    root.style.setProperty('--sab', px(bottom));
  };
  try {
    var ua = navigator.userAgent || '';
    if (/iPad|iPhone|iPod/.test(ua) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)) root.classList.add('ios');
    var standalone = (window.matchMedia && window.matchMedia('(display-mode: standalone)').matches) || navigator.standalone === true;
    if (standalone) root.classList.add('standalone');
  } catch (e) {
    /* no marks */
  }
  try {
    var bridge = window.QVNative;
    if (bridge) {
      root.classList.add('native');
      if (typeof bridge.insets === 'function') {
        // Android answers "top,right,bottom,left"; the iPhone shell answers "" and the browser's insets stay.
        var parts = String(bridge.insets() || '').split(',');
        if (parts.length >= 3) window.qvInsets(parts[0], parts[2]);
      }
    }
  } catch (e) {
    /* no insets */
  }
  // The server drew the page for a device it could only guess at (a language
  // from a cookie or the browser, a first card ranked as for nothing stored).
  // Where this device knows better, it says so before the first paint: the
  // body waits hidden for the engine, and the drawn card is hidden (a stored
  // state ranks otherwise; a link names the post to show first).
  try {
    var pageLang = root.getAttribute('data-page-lang');
    if (pageLang && engineLanguage() !== pageLang) root.removeAttribute('data-localised');
  } catch (e) {
    root.removeAttribute('data-localised');
  }
  try {
    var stored = localStorage.getItem('mirelo.demo.v1');
    if ((stored && stored !== '{}') || /^#v=/.test(location.hash)) root.setAttribute('data-nofirst', '');
  } catch (e) {
    root.setAttribute('data-nofirst', '');
  }
})();
