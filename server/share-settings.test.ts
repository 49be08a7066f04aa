/*
 * Checks how the messenger hosts travel from environment variables to the page, first through the
 * cleaning in loadShareSettings alone, then through loadSettings and pageSettings together.
 */
import { describe, it, expect } from 'vitest';
import { loadShareSettings } from './share-settings.js';
import { loadSettings } from './settings.js';
import { pageSettings } from './plugins/static.js';

describe('share hosts', () => {
  it.each<[string, NodeJS.ProcessEnv, { waHost: string; tgHost: string }]>([
    ['defaults', {}, { waHost: 'wa.me', tgHost: 't.me' }],
    ['set hosts, cleaned', { SHARE_WA_HOST: ' Api.WhatsApp.com ', SHARE_TG_HOST: 'telegram.me' }, { waHost: 'api.whatsapp.com', tgHost: 'telegram.me' }],
    ['a value with a scheme or path keeps the default', { SHARE_WA_HOST: 'https://evil.test/x', SHARE_TG_HOST: 'javascript:alert(1)' }, { waHost: 'wa.me', tgHost: 't.me' }],
    ['a value with a credential part keeps the default', { SHARE_WA_HOST: 'a@evil.test', SHARE_TG_HOST: '' }, { waHost: 'wa.me', tgHost: 't.me' }],
  ])('%s', (_name, env, want) => expect(loadShareSettings(env)).toEqual(want));

  it('reach the page with the public settings', () => {
    // Setting one host alone also shows that the other keeps its default.
    const s = loadSettings({ SHARE_TG_HOST: 'tg.example' }, { port: 0 });
    expect((pageSettings(s).extra as Record<string, unknown>).shareHosts).toEqual({ wa: 'wa.me', tg: 'tg.example' });
  });
});
