// Opens everything the server keeps under DATA_DIR: the document store, the
// identities, the stored files and the server's keys. The server and the
// administrator command open the same things the same way.
import type { Settings } from '../settings.js';
import { Store } from './store.js';
import { Identity, loadKeys, type ServerKeys } from './identity.js';
import { Files } from './files.js';
import type { CollectionRules } from '../rules/types.js';
import { ALL_RULES, declaredIndexes } from '../rules/index.js';

export interface Backend {
  store: Store;
  identity: Identity;
  files: Files;
  keys: ServerKeys;
  close(): void;
}

/**
 * `rules` are the collections served besides the real ones (engine tests'
 * own small sets): the store indexes what both declare.
 */
export function openBackend(settings: Settings, rules: CollectionRules[] = []): Backend {
  const keys = loadKeys(settings.dataDir);
  // Under the test runner an undeclared trusted query throws instead of scanning quietly.
  const store = new Store(settings.dataDir, { durable: settings.dbSyncFull, strictQueries: !!process.env.VITEST });
  store.declare(declaredIndexes(rules === ALL_RULES ? ALL_RULES : [...ALL_RULES, ...rules]));
  const identity = new Identity(store.db, keys.token, settings.tokenTtlSec);
  const files = new Files(store.db, settings.dataDir);
  return { store, identity, files, keys, close: () => store.close() };
}
