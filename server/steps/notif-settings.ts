// Settings of the inbox records the server keeps: how many notifications each
// recipient keeps before the oldest go, and how many of them one sender may fill. Read once from the environment.

export interface InboxSettings {
  /** Notifications kept per recipient; each new one past this removes the oldest. */
  keepPerRecipient: number;
  /** Of those, at most this many from any one sender; past it that sender's oldest go. */
  keepPerSender: number;
}

const KEEP_DEFAULT = 300;
const PER_SENDER_DEFAULT = 20;

const count = (v: string | undefined, d: number): number => {
  const n = Number(v);
  return v && Number.isInteger(n) && n > 0 ? n : d;
};

export function loadInboxSettings(env: NodeJS.ProcessEnv, overrides: Partial<InboxSettings> = {}): InboxSettings {
  return {
    keepPerRecipient: count(env.NOTIF_KEEP, KEEP_DEFAULT),
    keepPerSender: count(env.NOTIF_KEEP_PER_SENDER, PER_SENDER_DEFAULT),
    ...overrides,
  };
}
