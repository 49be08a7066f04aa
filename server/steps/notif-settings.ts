// Settings of the inbox records the server keeps: how many notifications each
// recipient keeps before the oldest go. Read once from the environment.

export interface InboxSettings {
  /** Notifications kept per recipient; each new one past this removes the oldest. */
  keepPerRecipient: number;
}

const KEEP_DEFAULT = 300;

export function loadInboxSettings(env: NodeJS.ProcessEnv, overrides: Partial<InboxSettings> = {}): InboxSettings {
  const n = Number(env.NOTIF_KEEP);
  return {
    keepPerRecipient: env.NOTIF_KEEP && Number.isInteger(n) && n > 0 ? n : KEEP_DEFAULT,
    ...overrides,
  };
}
