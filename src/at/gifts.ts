// Passes "gifts" to QV.loadingGroup as a side effect of being imported.
QV.loadingGroup('gifts');

export {};
