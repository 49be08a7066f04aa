// Calls QV.loadingGroup with "sheets" at the moment it is evaluated.
QV.loadingGroup('sheets');

export {};
