// Build flavour: "web" here; the store build of the Android shell replaces this file with one that says "play".
window.QV_STORE = 'web';
