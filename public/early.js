// Runs in the page head before the style sheets: platform marks and safe-area insets.
(function () {
  var root = document.documentElement;
  window.qvInsets = function (top, bottom) {
    root.style.setProperty('--sat', (Number(top) || 0) + 'px');
    root.style.setProperty('--sab', (Number(bottom) || 0) + 'px');
  };
})();
