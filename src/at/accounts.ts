// Calls QV.loadingGroup with "accounts" once, when the module is evaluated.
QV.loadingGroup('accounts');

export {};
