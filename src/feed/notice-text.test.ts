// A kept notice reads in the language active when it is drawn, and falls back
// to the text it was kept with when its key is unknown.
import { beforeAll, describe, expect, it } from 'vitest';
import bs from '../shell/texts/bs';
import en from '../shell/texts/en';
import { noticeText } from './notice-text';

const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p as never);

describe('a kept notice', () => {
  beforeAll(async () => {
    await import('../shell/namespace');
    await import('../shell/bus');
    await import('../shell/i18n');
    // The engine loads a base dictionary only when a language needs it; here both are given.
    QV.i18n.addDict('bs', bs);
    QV.i18n.addDict('en', en);
  });

  it('is drawn in the reader’s language, its numbers in the form of each, its quote after it', () => {
    QV.i18n.set('bs');
    const bs = noticeText(t, 'live.endedNotif', { peak: 2, cups: 5 });
    QV.i18n.set('en');
    const english = noticeText(t, 'live.endedNotif', { peak: 2, cups: 5 });
    expect(english).toBe('Live stream ended: a peak of 2 viewers and 5 cups.');
    expect(bs).toMatch(/2 \S+.*5 \S+/);
    expect(bs).not.toBe(english);
    expect(noticeText(t, 'notif.liveMention', { h: 'ana', quote: 'hej' })).toBe(`${t('notif.liveMention', { h: 'ana' })}: ${t('notif.quote', { s: 'hej' })}`);
    QV.i18n.set('bs');
  });

  it('gives nothing for a key no dictionary holds, so the stored text stands', () => {
    expect(noticeText(t, 'nv.neZnam')).toBeNull();
  });
});
