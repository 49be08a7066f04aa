// Passes "accounts-start" to QV.loadingGroup as soon as the module runs.
QV.loadingGroup('accounts-start');

/**
 * The empty export makes the file a module, since it has no other import or export.
 */
export {};
