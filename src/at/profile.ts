// Passes "profile" to QV.loadingGroup on load and exports no values.
QV.loadingGroup('profile');

export {};
