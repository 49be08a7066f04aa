// The administrator's panel: one at a time, the device's own lists, and the
// server's list after an administrator sign-in.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshState, loadFeedModules } from '../feed/testkit';

const q = () => QV as any;
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const click = (el: Element | null) => (el as HTMLElement).click();

/** A server whose users list the panel reads; a deletion lands only after a while, as over a network. */
function server(ids: string[], deleteMs = 30) {
  // The records are plain objects in an array that deleteUserDoc changes in place, so a test can
  // compare what the server holds with what the panel shows.
  const users = ids.map((id) => ({ id, nadimak: id.toLowerCase(), email: `${id}@x.ba`, provider: 'email', created: 1_700_000_000_000 }));
  const fb: Record<string, any> = {
    ready: true,
    adminUser: null,
    adminSignIn: vi.fn(async (email: string, pass: string) => {
      // One password is accepted. Any other leaves adminUser null, and with it the listing stays
      // refused, because listAllUsers answers null until an administrator is set.
      if (pass !== 'dobra-lozinka') return { ok: false, reason: 'greska' };
      fb.adminUser = { uid: 'adm', email };
      return { ok: true, admin: fb.adminUser };
    }),
    adminRegister: vi.fn(async () => ({ ok: false, reason: 'greska' })),
    adminSignOut: vi.fn(async () => ((fb.adminUser = null), true)),
    listAllUsers: vi.fn(async () => (fb.adminUser ? users.map((u) => ({ ...u })) : null)),
    deleteUserDoc: vi.fn(async (id: string) => {
      // The wait comes before the removal, so a list read while the deletion is still running
      // contains the row. That is what makes a reload started too early visible in a test.
      await tick(deleteMs);
      const i = users.findIndex((u) => u.id === id);
      // The panel's own deletion and the one adminDelete starts can both arrive for one id. The
      // second finds nothing, and without this check splice(-1, 1) would take the last remaining
      // user.
      if (i >= 0) users.splice(i, 1);
      return true;
    }),
  };
  return { fb, users };
}

// The panel's module comes last: importing it sets QV.openKontrola, and the panel draws on QV
// helpers such as openScreen and visLabel when it opens.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../feed/vis');
  await import('./kontrola');
});
afterEach(() => {
  // The loop walks a copy, so a screen leaving QV.screens as it closes cannot make it skip
  // another. Closing also lets the panel's module forget its open handle; otherwise the next test
  // would get null from openKontrola.
  for (const s of [...QV.screens]) s.close();
  q().fb = undefined;
});

function accountsOnDevice(list: Array<Record<string, unknown>>, activeId: string | null) {
  q().auth = {
    accounts: () => list,
    active: () => list.find((a) => a.id === activeId) ?? null,
    viaText: (p: string) => `via ${p}`,
    // Like the accounts module: the server record's deletion is started, not waited for.
    adminDelete: vi.fn(async (id: string) => {
      // A caller that awaits adminDelete alone therefore continues while the server record still
      // exists.
      if (q().fb?.ready) void q().fb.deleteUserDoc(id);
      return true;
    }),
  };
}

describe('the panel', () => {
  it('opens once, with empty local lists and the sign-in form', () => {
    freshState();
    accountsOnDevice([], null);
    q().fb = server([]).fb;
    const h = QV.openKontrola!()!;
    // The first panel is still open, so the second call returns null; after close() below, opening
    // works again.
    expect(QV.openKontrola!()).toBeNull();
    expect(h.el.textContent).toContain('Nalozi na ovom uređaju (0)');
    expect(h.el.textContent).toContain('Objave na ovom uređaju (0)');
    expect(h.el.textContent).toContain('Nema sačuvanih naloga na ovom uređaju.');
    expect(h.el.textContent).toContain('Nema objavljenih videa ni slika na ovom uređaju.');
    expect(h.el.querySelector('input[type=password][autocomplete=current-password]')).not.toBeNull();
    h.close();
    expect(QV.openKontrola!()).not.toBeNull();
  });

  it('lists own posts newest first and follows "videos" while open', () => {
    freshState({
      myVideos: [{ id: 'v1', caption: 'Stari', ts: 1000, dur: 12.6, views: 3 }],
      myPhotos: [{ id: 'p1', ts: 5000, vis: 'private', views: 0 }],
    });
    accountsOnDevice([{ id: 'a1', nadimak: 'ana', ime: 'Ana', prezime: '', email: '', provider: 'email', created: 0 }], 'a1');
    const h = QV.openKontrola!()!;
    const rows = Array.from(h.el.querySelectorAll('[data-k-posts] .krow')).map((r) => r.textContent ?? '');
    // The photo's 5000 beats the video's 1000, so it comes first. A photo's line has no duration.
    expect(rows[0]).toMatch(/^Bez opisaSlika · .* · 0 pregleda · vis\.private/);
    // The duration 12.6 is rounded to 13s, and a post with no vis of its own is labelled as
    // public.
    expect(rows[1]).toMatch(/^StariVideo · .* · 13s · 3 pregleda · vis\.public/);
    expect(h.el.textContent).toContain('Prijavljen na ovom uređaju');
    expect(h.el.textContent).toContain('Ana · via email');
    // Replacing the array alone draws nothing. The event makes the panel read both lists again,
    // leaving one video and no photos.
    QV.state.myPhotos = [];
    QV.emit('videos');
    expect(h.el.textContent).toContain('Objave na ovom uređaju (1)');
  });
});

describe('the server section', () => {
  it('a wrong password or the register button ends with the failure line, and the password is kept nowhere', async () => {
    freshState();
    accountsOnDevice([], null);
    const { fb } = server(['A']);
    q().fb = fb;
    const h = QV.openKontrola!()!;
    // Both fields are filled on each pass because a failed attempt redraws the form and leaves a
    // new, empty password field.
    for (const btn of ['[data-k-in]', '[data-k-reg]']) {
      (h.el.querySelector('[data-k-email]') as HTMLInputElement).value = 'chief@korvel.test';
      (h.el.querySelector('[data-k-pass]') as HTMLInputElement).value = 'kriva-lozinka';
      click(h.el.querySelector(btn));
      await tick();
      expect(h.el.querySelector('[data-k-msg]')?.textContent).toBe('Nije uspjelo. Provjeri e-poštu, lozinku (bar 6 znakova) i internet vezu.');
      expect(fb.adminUser).toBeNull();
    }
    expect(fb.adminRegister).toHaveBeenCalledWith('chief@korvel.test', 'kriva-lozinka');
    expect(JSON.stringify({ ...localStorage }) + location.href + JSON.stringify(QV.state)).not.toContain('kriva-lozinka');
  });

  it('a deleted row does not come back on the reload that follows, and signing out shows the form again', async () => {
    freshState();
    accountsOnDevice([], null);
    const { fb, users } = server(['A', 'B']);
    q().fb = fb;
    q().confirm = async () => true;
    const h = QV.openKontrola!()!;
    (h.el.querySelector('[data-k-email]') as HTMLInputElement).value = 'chief@korvel.test';
    (h.el.querySelector('[data-k-pass]') as HTMLInputElement).value = 'dobra-lozinka';
    click(h.el.querySelector('[data-k-in]'));
    await vi.waitFor(() => expect(h.el.querySelectorAll('[data-k-user]').length).toBe(2));
    click(h.el.querySelector('[data-k-remote="B"]'));
    // The 80 ms cover the 30 ms deletion and the reload after it. Had the panel reloaded at once,
    // row B would have been read back.
    await tick(80);
    expect(users.map((u) => u.id)).toEqual(['A']);
    expect(Array.from(h.el.querySelectorAll<HTMLElement>('[data-k-user]')).map((r) => r.dataset.kUser)).toEqual(['A']);

    click(h.el.querySelector('[data-k-out]'));
    await tick();
    expect(fb.adminSignOut).toHaveBeenCalled();
    expect(h.el.querySelector('[data-k-pass]')).not.toBeNull();
    expect(h.el.querySelector('[data-k-msg]')).toBeNull();
  });
});
