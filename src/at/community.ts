// Passes "community" to QV.loadingGroup; QV must already exist by then.
QV.loadingGroup('community');

export {};
