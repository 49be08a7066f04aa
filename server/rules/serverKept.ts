// Collections that devices only read: coffee streaks (`kafaNiz`), the AI
// worker's heartbeat (`aiServer/status`) and each poll's vote counts
// (`glasoviBroj/<postId>`: `n`, one count per option), all kept by trusted code.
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

export const POLL_COUNTS = 'glasoviBroj';

export const glasoviBroj: CollectionRules = {
  pattern: POLL_COUNTS,
  read: openRead,
  list: refuse('a poll’s counts are read one by one'),
  create: serverOnly,
  update: serverOnly,
  delete: serverOnly,
};
