/*
 * Drives the edit-profile sheet through its own form: a case opens it with QV.openEditProfile,
 * sets values, dispatches change, input, click or submit events, and reads QV.state.me, the error
 * line and the recorded events. Before a test the page and state are made new, with the guest
 * "gost" from Tuzla signed in to no account. The account cases replace QV.auth before opening,
 * because the sheet reads the account once, at that moment. The form helpers look up the topmost
 * sheet on each call, so they work only while it is open.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { freshState, settle, signIn } from './testkit';
import { loadProfileModules, freshPage, click, topSheet } from './profile-fixture';

/**
 * Only the type is taken statically. The module writes to the global QV as it loads, so it is
 * imported after loadProfileModules has run.
 */
let guestCheck: typeof import('./edit-profile').guestCheck;
beforeAll(async () => {
  await loadProfileModules();
  ({ guestCheck } = await import('./edit-profile'));
});

let events: string[] = [];
beforeAll(() => {
  // Subscribed once for the whole file; a beforeEach would add another pair per test and record a
  // save several times. The handlers read the variable, so they follow its reassignment.
  for (const e of ['profile', 'region'] as const) QV.on(e, () => events.push(e));
});
beforeEach(() => {
  freshPage();
  freshState({ me: { handle: 'gost', name: 'Gost', color: '#112233', region: 'ba', city: 'Tuzla' } as never });
  QV.fb = undefined;
  signIn(null);
  // Emptied last, so an event raised by the resets above is not counted.
  events = [];
});

const form = () => topSheet()!.querySelector('form')!;
const field = <T extends Element = HTMLInputElement>(name: string) => form().elements.namedItem(name) as unknown as T;
const submit = () => form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * Setting a select's value from script fires no change event, and the city list is refilled only
 * by that event.
 */
const change = (el: HTMLSelectElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('the guest username', () => {
  it.each([
    ['  Ana.B_1 ', { ok: true, handle: 'ana.b_1' }],
    ['ab', { ok: false, error: 'err.handleRules' }],
    ['a-b', { ok: false, error: 'err.handleRules' }],
    ['a b c', { ok: false, error: 'err.handleRules' }],
    ['ana', { ok: false, error: 'err.handleTaken' }],
    ['zara.real', { ok: false, error: 'err.handleTaken' }],
    ['gost', { ok: true, handle: 'gost' }],
  ])('%j gives %j', (typed, want) => {
    // zara.real fits the handle pattern, so only the check for taken handles can refuse it.
    QV.extraPeople.push({ handle: 'zara.real', name: 'Zara', accountId: 'z1' });
    expect(guestCheck('Gost', typed)).toMatchObject(want);
  });

  it('needs a name', () => expect(guestCheck('   ', 'gost')).toEqual({ ok: false, error: 'err.nameRequired' }));
});

describe('the guest form', () => {
  it('saves names, place and home place, then emits and closes; a failed check leaves everything', () => {
    QV.openEditProfile();
    field('handle').value = 'ana';
    submit();
    const err = topSheet()!.querySelector<HTMLElement>('[data-err]')!;
    expect([err.hidden, err.textContent]).toEqual([false, 'err.handleTaken']);
    expect(QV.state.me.handle).toBe('gost');
    expect(events).toEqual([]);

    field('handle').value = ' Nova_Ja ';
    field<HTMLTextAreaElement>('bio').value = '  o meni  ';
    // The region goes first: its change event builds the city options, and a select cannot take a
    // value it has no option for.
    change(field<HTMLSelectElement>('homeRegion'), 'rs');
    change(field<HTMLSelectElement>('homeCity'), 'Niš');
    click(topSheet()!.querySelector('[data-swatch="#e5533d"]'));
    submit();
    expect(QV.state.me).toMatchObject({ handle: 'nova_ja', bio: 'o meni', color: '#e5533d', region: 'ba', city: 'Tuzla', homeRegion: 'rs', homeCity: 'Niš' });
    expect(events).toEqual(['profile', 'region']);
    // With no sheet left the expression is undefined, which passes too.
    expect(QV.sheets.at(-1)?.el.classList.contains('edit-sheet')).not.toBe(true);
  });

  it('a region change empties the city, and no region disables it and stores none', () => {
    QV.openEditProfile();
    const city = field<HTMLSelectElement>('city');
    expect(city.value).toBe('Tuzla');
    change(field<HTMLSelectElement>('region'), 'rs');
    expect([city.value, city.disabled]).toEqual(['', false]);
    change(field<HTMLSelectElement>('region'), '');
    expect(city.disabled).toBe(true);
    submit();
    expect([QV.state.me.region, QV.state.me.city]).toEqual(['', '']);
  });

  it('lists only the home regions the region list holds, in its order', () => {
    QV.openEditProfile();
    expect([...field<HTMLSelectElement>('homeRegion').options].map((o) => o.value)).toEqual(['', 'ba', 'rs']);
  });

  it('a picked photo stays in the sheet until Save; closing drops it', () => {
    // The stub answers at once with a photo, so the click alone runs the whole picking path.
    const pick = vi.spyOn(QV, 'pickPhoto').mockImplementation((o) => {
      o?.onPick?.('data:image/jpeg;base64,AAAA');
      return {} as never;
    });
    QV.openEditProfile();
    click(topSheet()!.querySelector('[data-pick]'));
    expect(topSheet()!.querySelector('[data-preview] img')).not.toBeNull();
    QV.sheets.at(-1)!.close();
    expect(QV.state.me.photo).toBe('');
    pick.mockRestore();
  });

  it('the preview shows the typed initial, or G for an empty name', () => {
    QV.openEditProfile();
    const preview = topSheet()!.querySelector('[data-preview]')!;
    field('name').value = '';
    form().dispatchEvent(new Event('input', { bubbles: true }));
    expect(preview.textContent).toBe('G');
    field('name').value = 'zoe';
    form().dispatchEvent(new Event('input', { bubbles: true }));
    expect(preview.textContent).toBe('Z');
  });
});

describe('the account form', () => {
  const acc = { id: 'a1', nadimak: 'gost', ime: 'Ana', prezime: 'Kovač', email: 'ana@example.com' };

  it('one save at a time; closing meanwhile still writes when the update succeeds', async () => {
    // Keeps the promise's resolver, so the test decides when the update ends and can submit again
    // and close before that.
    let done!: (r: { ok: boolean }) => void;
    const update = vi.fn(() => new Promise<{ ok: boolean }>((r) => (done = r)));
    (QV as any).auth = { active: () => acc, update, limits: { ime: 20, prezime: 25 } };
    QV.openEditProfile();
    field<HTMLTextAreaElement>('bio').value = 'bio';
    // The events are dispatched by hand and bypass the disabled button, so it is the handler's own
    // guard that stops the second and third.
    submit();
    submit();
    submit();
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith({ ime: 'Ana', prezime: 'Kovač', nadimak: 'gost', card: { region: expect.any(String), city: expect.any(String), homeRegion: expect.any(String), homeCity: expect.any(String) } });
    QV.sheets.at(-1)!.close();
    done({ ok: true });
    await settle();
    expect(QV.state.me.bio).toBe('bio');
    expect(events).toEqual(['profile', 'region']);
  });

  // The first row has two messages, and the last name's is looked at before the nickname's, so P
  // is shown. A thrown error carries none and falls back to the nickname check text.
  it.each([
    [{ ok: false, errors: { prezime: 'P', nadimak: 'N' } }, 'P'],
    ['throw', 'err.nickCheck'],
  ])('a refusal %j shows %s as text and saves nothing', async (answer, shown) => {
    const update = vi.fn(async () => {
      if (answer === 'throw') throw new Error('down');
      return answer;
    });
    (QV as any).auth = { active: () => acc, update, limits: { ime: 20, prezime: 25 } };
    QV.openEditProfile();
    submit();
    await settle();
    const err = topSheet()!.querySelector<HTMLElement>('[data-err]')!;
    expect(err.textContent).toBe(shown);
    expect(topSheet()!.querySelector<HTMLButtonElement>('[data-save]')!.disabled).toBe(false);
    expect(events).toEqual([]);
  });
});
