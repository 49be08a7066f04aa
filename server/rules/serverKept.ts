// Collections that devices only read: coffee streaks (`kafaNiz`) and the AI
// worker's heartbeat (`aiServer/status`), both kept by trusted code.
import type { CollectionRules } from './types.js';
import { openRead, refuse } from './common.js';

const serverOnly = refuse('kept by the server only');

export const kafaNiz: CollectionRules = {
  pattern: 'kafaNiz',
  read: openRead,
  list: openRead,
  create: serverOnly,
  update: serverOnly,
  delete: serverOnly,
};

export const aiServer: CollectionRules = {
  pattern: 'aiServer',
  read: openRead,
  list: openRead,
  create: serverOnly,
  update: serverOnly,
  delete: serverOnly,
};
