// Calls QV.loadingGroup with "create" as its only effect on load.
QV.loadingGroup('create');

export {};
