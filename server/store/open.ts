// Opens everything the server keeps under DATA_DIR: the document store, the
// identities, the stored files and the server's keys. The server and the
// administrator command open the same things the same way.
import type { Settings } from '../settings.js';
import { Store } from './store.js';
import { Identity, loadKeys, type ServerKeys } from './identity.js';
import { Files } from './files.js';

export interface Backend {
  store: Store;
  identity: Identity;
  files: Files;
  keys: ServerKeys;
  close(): void;
}

export function openBackend(settings: Settings): Backend {
  const keys = loadKeys(settings.dataDir);
  const store = new Store(settings.dataDir, { durable: settings.dbSyncFull });
  const identity = new Identity(store.db, keys.token, settings.tokenTtlSec);
  const files = new Files(store.db, settings.dataDir);
  return { store, identity, files, keys, close: () => store.close() };
}
