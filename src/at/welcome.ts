// Calls QV.loadingGroup with "welcome" when the module is evaluated.
QV.loadingGroup('welcome');

export {};
