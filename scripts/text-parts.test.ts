import { describe, it, expect } from 'vitest';
import { keysNamed } from './text-parts-plugin';

const DICT = {
  'nav.home': 'Home',
  'feed.like': 'Like',
  'empty.foryou.title': 'Nothing yet',
  'empty.foryou.text': 'Post something',
  'welcome.field.ime.label': 'First name',
  'welcome.field.ime.ph': 'Your name',
  'notif.like': 'liked',
  'notif.follow': 'followed',
  'live.title': 'Live',
};

describe('the keys a source names', () => {
  it.each([
    ["t('nav.home')", ['nav.home']],
    ['t("feed.like") + t(`nav.home`)', ['feed.like', 'nav.home']],
    // A key built from a prefix brings every key under it.
    ["t('notif.' + n.type)", ['notif.follow', 'notif.like']],
    ['t(`welcome.field.${f}.label`)', ['welcome.field.ime.label', 'welcome.field.ime.ph']],
    ['t(`empty.${tab}.title`)', ['empty.foryou.text', 'empty.foryou.title']],
    // Words that only look like keys, and keys no dictionary holds, name nothing.
    ["import './shell/live'; t('live.nope'); const x = 'nav'; 'live'", []],
  ])('%s', (src, want) => {
    expect([...keysNamed(src, DICT)].sort()).toEqual(want);
  });
});
