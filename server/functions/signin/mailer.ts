// Where verification mails go: SMTP when a mail address is configured,
// otherwise, when it is switched on, a development outbox kept in memory that
// tests and a developer read through the server's development route. With
// neither, nothing can be sent and every send is refused.
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  at: number;
}

export interface Mailer {
  kind: 'smtp' | 'outbox' | 'none';
  send(m: Omit<Mail, 'at'>): Promise<boolean>;
  /** The development outbox (empty for the other kinds), oldest first. */
  outbox(to?: string): Mail[];
}

const OUTBOX_MAX = 200;

export function makeMailer(o: { mailUrl: string | null; mailFrom: string; devOutbox: boolean }): Mailer {
  if (o.mailUrl) {
    const transport = nodemailer.createTransport(o.mailUrl);
    return {
      kind: 'smtp',
      async send(m) {
        try {
          await transport.sendMail({ from: o.mailFrom, to: m.to, subject: m.subject, text: m.text });
          return true;
        } catch {
          return false;
        }
      },
      outbox: () => [],
    };
  }
  if (!o.devOutbox) return { kind: 'none', send: async () => false, outbox: () => [] };
  const box: Mail[] = [];
  return {
    kind: 'outbox',
    async send(m) {
      box.push({ ...m, at: Date.now() });
      if (box.length > OUTBOX_MAX) box.splice(0, box.length - OUTBOX_MAX);
      return true;
    },
    outbox: (to) => box.filter((m) => !to || m.to === to).map((m) => ({ ...m })),
  };
}
