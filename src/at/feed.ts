// Passes "feed" to QV.loadingGroup when the module is first evaluated.
QV.loadingGroup('feed');

export {};
