// Calls QV.loadingGroup with "live" once, however many modules import it.
QV.loadingGroup('live');

export {};
