// Passes "stage" to QV.loadingGroup; importing it is all that's needed.
QV.loadingGroup('stage');

export {};
