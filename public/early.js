// Runs in the page head before the style sheets and the first paint: the platform
// marks on the root element and the safe-area insets of a native shell, what
// the device knows better than the server that drew the page, and, on a page
// the server did not draw, a fetch hint for the base texts. Every error is ignored; without this hook
// the page only lacks the marks and the hint.
(function () {
  var root = document.documentElement;
  // The offered languages in the engine's table order (a test holds them equal).
  var OFFERED = ['bs', 'hr', 'sr-Latn', 'mk', 'sl', 'sq', 'en', 'de', 'tr', 'es', 'fr', 'it', 'pt', 'ru', 'sv'];
  function px(v) {
    var n = parseFloat(v);
    return (isFinite(n) ? n : 0) + 'px';
  }
  // The engine's choice at start: the stored choice, else the first device
  // language that finds an offered one, whole or by its base subtag.
  function engineLanguage() {
    var chosen = null;
    try {
      chosen = localStorage.getItem('mirelo.lang.v1');
    } catch (e) {
      /* automatic */
    }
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
  // The server may have written the page in a language and drawn the first
  // card into it. Both are for a device it guessed: the language comes from a
  // cookie or the browser's list, and the card is ranked as for a device with
  // nothing stored. Where the device knows better, the page says so before its
  // first paint: the body stays hidden until the engine has localised it, and
  // the written card is hidden (a stored state ranks otherwise; a link names
  // the post to show first).
  var pageLang = root.getAttribute('data-page-lang');
  try {
    if (pageLang && engineLanguage() !== pageLang) root.removeAttribute('data-localised');
  } catch (e) {
    root.removeAttribute('data-localised');
  }
  try {
    var stored = null;
    try {
      stored = localStorage.getItem('mirelo.demo.v1');
    } catch (e) {
      /* nothing stored that can be read */
    }
    if ((stored && stored !== '{}') || /^#v=/.test(location.hash)) root.setAttribute('data-nofirst', '');
  } catch (e) {
    root.setAttribute('data-nofirst', '');
  }
  // Each base dictionary is a file of its own, loaded before the later modules
  // for the languages that need it: English for those that fall back through
  // it, the Bosnian base for the region languages. The device asks for its one
  // now, beside the bundle, instead of once the bundle has run. Only a guess
  // from the stored choice or the first device language: the localisation
  // engine decides, and a wrong guess costs one file.
  if (pageLang) return;
  try {
    var chosen = null;
    try {
      chosen = localStorage.getItem('mirelo.lang.v1');
    } catch (e) {
      /* no stored choice */
    }
    var want = chosen || (navigator.languages && navigator.languages[0]) || navigator.language || 'bs';
    var region = /^(bs|hr|sr|mk|sl)(-|$)/i.test(String(want));
    var meta = document.querySelector(region ? 'meta[name="bosnian-texts"]' : 'meta[name="english-texts"]');
    var href = meta && meta.getAttribute('content');
    if (href && /^\/[\w./-]+\.js$/.test(href)) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  } catch (e) {
    /* the texts come when the engine asks */
  }
})();
