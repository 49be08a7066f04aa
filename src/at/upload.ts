// Passes "upload" to QV.loadingGroup as its single step on load.
QV.loadingGroup('upload');

export {};
