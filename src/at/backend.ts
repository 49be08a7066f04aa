// Names the "backend" group before the client and gateway modules imported after it run.
QV.loadingGroup('backend');

export {};
