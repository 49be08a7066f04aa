// Opens everything the server keeps under DATA_DIR: the document store, the
// identities, the stored files, the sign-in and visit tables and the server's
// keys. The server and the administrator command open the same things the
// same way.
import type { Settings } from '../settings.js';
import { SqliteStore, type Store } from './store.js';
import { Identity } from './identity.js';
import { loadKeys, type ServerKeys } from './keys.js';
import { Files } from './files.js';
import { SigninStore } from './signin.js';
import { VisitStore } from './visits.js';
import type { CollectionRules } from '../rules/types.js';
import { ALL_RULES, declaredIndexes } from '../rules/index.js';

export interface Backend {
  store: Store;
  identity: Identity;
  files: Files;
  signin: SigninStore;
  visits: VisitStore;
  keys: ServerKeys;
  close(): void;
}

/**
 * `rules` are the collections served besides the real ones (engine tests'
 * own small sets): the store indexes what both declare.
 */
export function openBackend(settings: Settings, rules: CollectionRules[] = []): Backend {
  const loaded = loadKeys(settings.dataDir);
  // Nothing runs on a damaged key: the reason says which file and what to do.
  if (!loaded.ok) throw new Error(loaded.reason);
  const keys = loaded.keys;
  // Under the test runner an undeclared trusted query throws instead of scanning quietly.
  const store = new SqliteStore(settings.dataDir, { durable: settings.dbSyncFull, strictQueries: !!process.env.VITEST });
  store.declare(declaredIndexes(rules === ALL_RULES ? ALL_RULES : [...ALL_RULES, ...rules]));
  const identity = new Identity(store.db, keys.token, settings.tokenTtlSec);
  const files = new Files(store.db, settings.dataDir);
  const signin = new SigninStore(store.db);
  const visits = new VisitStore(store.db);
  return { store, identity, files, signin, visits, keys, close: () => store.close() };
}
