// The namespace every module hangs its members on. Each module widens `QVSpace`
// in its own file (declaration merging); members of modules that load later are
// declared optional there, so callers must test them before use.

declare global {
  interface QVSpace {}
  var QV: QVSpace;
  var QV_STORE: string | undefined;
  var QV_DATA: unknown;
}

// Any earlier value of the global is replaced: the namespace starts empty.
globalThis.QV = {} as QVSpace;

export {};
