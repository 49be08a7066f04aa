// Calls QV.loadingGroup with "frame" and offers nothing to importers.
QV.loadingGroup('frame');

export {};
