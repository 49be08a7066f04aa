// The namespace every module hangs its members on. Each module widens `QVSpace`
// in its own file (declaration merging); members of modules that load later are
// declared optional there, so callers must test them before use.

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface QVSpace {}
  // eslint-disable-next-line no-var
  var QV: QVSpace;
  // eslint-disable-next-line no-var
  var QV_STORE: string | undefined;
  // eslint-disable-next-line no-var
  var QV_DATA: unknown;
}

// Any earlier value of the global is replaced: the namespace starts empty.
globalThis.QV = {} as QVSpace;

export {};
