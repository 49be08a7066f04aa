// After a notification is made: its recipient keeps only the newest ones, so an
// inbox never grows without bound and a new device takes a bounded first delivery,
// and no one sender fills it so that every other notice goes.
import type { Step } from './types.js';
import { commit } from '../trusted/records.js';
import { pruneOps } from '../trusted/notifications.js';

/** Writes per commit while cutting a large backlog. */
const BATCH = 400;

export const onNotificationCreated: Step = {
  name: 'onNotificationCreated',
  pattern: 'notifications',
  on: ['create'],
  run(engine, change) {
    const to = change.after?.toAccountId;
    if (typeof to !== 'string' || !to) return;
    const ops = pruneOps(engine, to, engine.settings.inbox.keepPerRecipient, engine.settings.inbox.keepPerSender);
    for (let i = 0; i < ops.length; i += BATCH) commit(engine, ops.slice(i, i + BATCH));
  },
};

export const NOTIFICATION_STEPS: Step[] = [onNotificationCreated];
