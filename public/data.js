// Demonstration data, read by the shell core at its load.
window.QV_DATA = {};
