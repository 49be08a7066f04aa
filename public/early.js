// Runs in the page head before the style sheets and the first paint: the platform
// marks on the root element and the safe-area insets of a native shell, and a
// fetch hint for the English texts. Every error is ignored; without this hook
// the page only lacks the marks and the hint.
(function () {
  var root = document.documentElement;
  function px(v) {
    var n = parseFloat(v);
    return (isFinite(n) ? n : 0) + 'px';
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
  // Each base dictionary is a file of its own, loaded before the later modules
  // for the languages that need it: English for those that fall back through
  // it, the Bosnian base for the region languages. The device asks for its one
  // now, beside the bundle, instead of once the bundle has run. Only a guess
  // from the stored choice or the first device language: the localisation
  // engine decides, and a wrong guess costs one file.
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
