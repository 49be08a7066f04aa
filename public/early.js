// Runs in the page head before the style sheets and the first paint: the platform
// marks on the root element and the safe-area insets of a native shell. Every
// error is ignored; without this hook the page only lacks the marks.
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
})();
