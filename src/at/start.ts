// Calls QV.loadingGroup with "start" when loaded, and does nothing else.
QV.loadingGroup('start');

export {};
