// Private messages in Chromium against the real server: two people who follow
// each other talk live, the permission rule on screen and on the server, the
// device link as a new user meets it, pictures, and the message report.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { SqliteStore } from '../server/store/store';
import type { DocData } from '../server/rules/types';
import { device, docOf, gatewayReady, records, signUp, text, lastToast, withServer, type Device, type Person } from './people-kit';
import type { RunningServer } from './server';

/**
 * Runs the app's own follow call in the page and expects it to report true. That is only the
 * page's answer, so callers wait with followed() before relying on the record in the server's
 * store.
 */
const follow = async (from: Device, to: Person) => expect(await inQV(from.page, (QV, h) => QV.toggleFollow(h), to.nick)).toBe(true);
/**
 * The record's path holds the follower first and the followed person second, so a mutual follow is
 * two records and needs two calls with the arguments swapped.
 */
const followed = (srv: RunningServer, a: Person, b: Person) => expect.poll(() => !!docOf(srv, `follows/${a.id}_${b.id}`), { timeout: 15_000 }).toBe(true);
/**
 * The smaller id goes first, so both people reach the same conversation: ids 'b2' and 'a1' give
 * 'a1__b2' in either argument order. The permission test splits this id on the double underscore
 * to get the participants.
 */
const convOf = (a: Person, b: Person) => (a.id < b.id ? `${a.id}__${b.id}` : `${b.id}__${a.id}`);
/**
 * The handle travels as an argument because the callback runs inside the page and cannot see this
 * file's variables. The result is not checked here; callers look for the chat screen or the toast.
 */
const openWith = (page: Page, h: string) => inQV(page, (QV, handle) => QV.msg.openWith(handle), h);

/** Writes as the server would, beside the running one (the rules read the store on every write). */
function serverWrite(srv: RunningServer, p: string, data: DocData): void {
  // A second store on the same data directory as the running server, closed in the finally block
  // even when the commit is refused.
  const st = new SqliteStore(srv.dataDir);
  try {
    // A refused commit comes back as a result with ok false, so it is turned into a throw here;
    // otherwise the test would go on without the record it depends on.
    const r = st.commit([{ op: 'set', path: p, data }], 'server');
    if (!r.ok) throw new Error(r.message);
  } finally {
    st.close();
  }
}

/** A later start of the app on the device, as people come back to it. */
async function restart(d: Device): Promise<void> {
  await d.page.reload();
  await gatewayReady(d.page);
}

/**
 * Leaves two signed-in people who follow each other. Both follow records must be in the store
 * before the two restarts, so that each app starts with the mutual follow already in place. The
 * caller closes both devices.
 */
async function mutualPair(browser: any, srv: RunningServer) {
  const A = await device(browser, srv.url);
  const B = await device(browser, srv.url);
  const ana = await signUp(srv, A.page, 'ana.dm');
  const bora = await signUp(srv, B.page, 'bora.dm');
  await follow(A, bora);
  await follow(B, ana);
  await followed(srv, ana, bora);
  await followed(srv, bora, ana);
  await Promise.all([restart(A), restart(B)]);
  return { A, B, ana, bora };
}

// Follows one conversation from the first message to the unread marks, the reading that clears
// them, a timed live message and a refused text. The later steps build on the earlier ones: the
// final count of two messages covers everything sent before.
test('mutual followers talk live; the unread count follows the reading', async ({ browser }) => {
  await withServer(async (srv) => {
    const { A, B, ana, bora } = await mutualPair(browser, srv);
    await openWith(A.page, bora.nick);
    await expect(A.page.locator('.screen.dm')).toBeVisible();
    // Moves B to the feed with the notifications tab remembered and the marks cleared, so the
    // message arrives while no chat is open. The hidden dot checked next is the baseline for its
    // later appearance.
    await inQV(B.page, (QV) => {
      QV._inboxTab = 'notif';
      QV.markSeen?.();
      QV.go('feed');
    });
    await expect(B.page.locator('#dot-inbox')).toBeHidden();

    const box = A.page.locator('.screen.dm [data-text]');
    await box.fill('Zdravo');
    await box.press('Enter');
    const sending = await text(A.page, 'dm.sending');
    const mine = A.page.locator('.screen.dm .dm-b.mine').last();
    await expect(mine.locator('.dm-text')).toHaveText('Zdravo');
    // The time label may first hold the sending text, so its disappearance is awaited before the
    // clock format is checked. Both '9:05' and '14:30' fit the pattern.
    await expect(mine.locator('.dm-time')).not.toHaveText(sending);
    await expect(mine.locator('.dm-time')).toHaveText(/^\d{1,2}:\d\d$/);

    const cid = convOf(ana, bora);
    // Compares the whole list, so a message stored twice would fail just as a missing one would.
    // Polling allows for the write landing after the bubble is drawn.
    await expect.poll(() => records(srv, `conversations/${cid}/messages/`).map((r) => [r.data.from, r.data.kind, r.data.text])).toEqual([[ana.id, 'text', 'Zdravo']]);
    // Read once without polling: the conversation's summary fields have to be in the store as soon
    // as the message itself can be read there.
    const conv = docOf(srv, `conversations/${cid}`);
    expect(conv).toMatchObject({ lastText: 'Zdravo', lastFrom: ana.id, openedBy: ana.id });

    // B's inbox dot counts the one at once; on the notifications tab the Messages badge does too.
    await expect(B.page.locator('#dot-inbox')).toBeVisible({ timeout: 15_000 });
    await inQV(B.page, (QV) => QV.go('inbox'));
    await expect(B.page.locator('#view-inbox [data-itab="notif"]')).toHaveAttribute('aria-selected', 'true');
    await expect(B.page.locator('#view-inbox [data-itab="msg"] .badge')).toHaveText('1');
    await B.page.click('#view-inbox [data-itab="msg"]');
    await B.page.click('#view-inbox [data-conv]');
    await expect(B.page.locator('.screen.dm .dm-b.theirs .dm-text')).toHaveText('Zdravo');
    await B.page.click('.screen.dm [data-close]');
    await expect(B.page.locator('#view-inbox [data-itab="msg"] .badge')).toHaveCount(0, { timeout: 15_000 });
    await expect(B.page.locator('#dot-inbox')).toBeHidden();
    // Reading is also recorded on the server: B's read time must reach the time of the last
    // message. The defaults keep missing data from passing, since an absent document compares 0
    // with Infinity and gives false, while a read time of 1200 against a last time of 1000 gives
    // true.
    await expect.poll(() => {
      const c = docOf(srv, `conversations/${cid}`);
      return (c?.readAt?.[bora.id]?.__ts ?? 0) >= (c?.lastAt?.__ts ?? Infinity);
    }).toBe(true);

    // With B's chat open, A's next message shows there within a second.
    await openWith(B.page, ana.nick);
    // Waits for the earlier message to be drawn, so the loading of B's chat is not counted in the
    // timing below.
    await expect(B.page.locator('.screen.dm .dm-b').first()).toBeVisible();
    await box.fill('Kako si?');
    // The clock starts before the key press, while the one-second limit on the bubble starts after
    // it. The 1500 ms bound therefore covers both: a press taking 600 ms and a bubble after 950 ms
    // would pass the first limit and fail this one.
    const sent = Date.now();
    await box.press('Enter');
    await expect(B.page.locator('.screen.dm .dm-b.theirs .dm-text').last()).toHaveText('Kako si?', { timeout: 1000 });
    expect(Date.now() - sent).toBeLessThan(1500);

    // A refused text stays where it was and nothing is written.
    const caught = await inQV(A.page, (QV) => QV.novo.RUZNE[0].source);
    // The pattern's source is typed as ordinary text, so this step holds only while that text is
    // itself refused by the check.
    await box.fill(`eto ${caught}`);
    await box.press('Enter');
    await expect.poll(() => lastToast(A.page)).toBe(await text(A.page, 'nv.ruzno'));
    await expect(box).toHaveValue(`eto ${caught}`);
    // The toast has already shown the refusal, so a single read is enough: the store still holds
    // just 'Zdravo' and 'Kako si?'.
    expect(records(srv, `conversations/${cid}/messages/`)).toHaveLength(2);
    expect([...A.errors, ...B.errors]).toEqual([]);
    await Promise.all([A.close(), B.close()]);
  });
});

// Ana follows Cile but not the other way round, so the pair starts without permission. The same
// conversation id is used throughout: first it must stay absent, on screen and on direct writes,
// and then it appears once Ana opens it with the admin role.
test('conversations need mutual follows, or the official profile opening them', async ({ browser }) => {
  await withServer(async (srv) => {
    const A = await device(browser, srv.url);
    const C = await device(browser, srv.url);
    const ana = await signUp(srv, A.page, 'ana.of');
    const cile = await signUp(srv, C.page, 'cile.of');
    await follow(A, cile);
    await followed(srv, ana, cile);

    await openWith(A.page, cile.nick);
    await expect.poll(() => lastToast(A.page)).toBe(await text(A.page, 'dm.mutualOnly'));
    const cid = convOf(ana, cile);
    expect(docOf(srv, `conversations/${cid}`)).toBeNull();

    // Written straight through the client library, the server refuses both.
    const direct = await inQV(A.page, async (QV, a) => {
      const { sdk, db } = QV.fb._raw();
      // The attempts are functions, not started promises, so the loop below runs them one after
      // the other: first the conversation itself, then a message inside it.
      const tries = [
        () => sdk.mergeDoc(sdk.docRef(db, 'conversations', a.cid), { participants: a.cid.split('__'), updated: sdk.serverTime() }),
        () => sdk.addDoc(sdk.colRef(db, 'conversations', a.cid, 'messages'), { from: a.me, fromHandle: 'ana.of', kind: 'text', text: 'x', imageUrl: '', imagePath: '', created: sdk.serverTime() }),
      ];
      const out: boolean[] = [];
      // A rejection becomes false instead of leaving the loop, so the second attempt runs even
      // after the first is refused, and the result is plain booleans that can be returned from the
      // page.
      for (const t of tries) out.push(await t().then(() => true, () => false));
      return out;
    }, { cid, me: ana.id });
    expect(direct).toEqual([false, false]);
    expect(docOf(srv, `conversations/${cid}`)).toBeNull();

    // Cile cannot begin one with the official profile; once it has begun, Cile answers.
    serverWrite(srv, `accountFlags/${ana.id}`, { role: 'admin' });
    await openWith(C.page, ana.nick);
    await expect.poll(() => lastToast(C.page)).toBe(await text(C.page, 'dm.mutualOnly'));
    expect(docOf(srv, `conversations/${cid}`)).toBeNull();

    // The store already holds the admin role, written beside the running app; the page's own copy
    // is set by hand here. The screen's check and the server's rules each need to see the role
    // before Ana can begin.
    await inQV(A.page, (QV) => {
      QV.state.me.role = 'admin';
    });
    await openWith(A.page, cile.nick);
    await expect(A.page.locator('.screen.dm')).toBeVisible();
    await A.page.locator('.screen.dm [data-text]').fill('Dobro došli');
    await A.page.locator('.screen.dm [data-text]').press('Enter');
    await expect.poll(() => docOf(srv, `conversations/${cid}`)?.openedBy).toBe(ana.id);

    // Cile's earlier attempt was refused because no conversation existed. This waits until Cile's
    // page lists the one Ana began, so the next opening finds it.
    await expect.poll(() => inQV(C.page, (QV) => QV.msg.convs().length), { timeout: 15_000 }).toBe(1);
    await openWith(C.page, ana.nick);
    await expect(C.page.locator('.screen.dm .dm-b.theirs .dm-text')).toHaveText('Dobro došli');
    await C.page.locator('.screen.dm [data-text]').fill('Hvala');
    await C.page.locator('.screen.dm [data-text]').press('Enter');
    // Both sides are sorted, so the check needs one message from each person but does not depend
    // on the order in which the records are read back.
    await expect.poll(() => records(srv, `conversations/${cid}/messages/`).map((r) => r.data.from).sort()).toEqual([ana.id, cile.id].sort());

    // A handle entry naming someone else's nickname is refused.
    const forged = await inQV(C.page, async (QV, a) => {
      const { sdk, db } = QV.fb._raw();
      // Cile is a participant and writes under the id of Cile's own account, so the thing under
      // test is the value: Ana's nickname.
      return sdk.mergeDoc(sdk.docRef(db, 'conversations', a.cid), { handles: { [a.me]: 'ana.of' } }).then(() => true, () => false);
    }, { cid, me: cile.id });
    expect(forged).toBe(false);
    await Promise.all([A.close(), C.close()]);
  });
});

test('a picture arrives shrunk from the sender’s folder; deleting it clears both sides and its address', async ({ browser }) => {
  await withServer(async (srv) => {
    const { A, B, ana, bora } = await mutualPair(browser, srv);
    const cid = convOf(ana, bora);
    await openWith(A.page, bora.nick);
    // A text goes first so that the conversation exists and B can have the chat open before the
    // picture is sent. The picture then has to reach a chat already on screen.
    await A.page.locator('.screen.dm [data-text]').fill('Evo slike');
    await A.page.locator('.screen.dm [data-text]').press('Enter');
    await expect.poll(() => docOf(srv, `conversations/${cid}`)?.lastText).toBe('Evo slike');
    await openWith(B.page, ana.nick);

    // A 4000 × 3000 JPEG chosen in the file chooser.
    await A.page.evaluate(async () => {
      // One flat colour is enough, because only the type and the dimensions of the stored picture
      // are compared later.
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c04020';
      g.fillRect(0, 0, 4000, 3000);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const input = document.querySelector<HTMLInputElement>('.screen.dm [data-file]')!;
      // A file input accepts only a FileList, which DataTransfer can build. Assigning it from a
      // script fires no event, so the change event is dispatched by hand for the app to notice the
      // choice.
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'big.jpg', { type: 'image/jpeg' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // This is the id of the device's signed-in user, not the account id in ana.id; the picture's
    // folder is named after it.
    const uid = await inQV(A.page, (QV) => {
      const { sdk, auth } = QV.fb._raw();
      return sdk.currentUser(auth).uid as string;
    });
    await expect.poll(() => records(srv, `conversations/${cid}/messages/`).filter((r) => r.data.kind === 'image').length, { timeout: 20_000 }).toBe(1);
    const pic = records(srv, `conversations/${cid}/messages/`).find((r) => r.data.kind === 'image')!;
    expect(pic.data.imagePath.startsWith(`dm/${uid}/`)).toBe(true);
    const img = B.page.locator('.screen.dm .dm-b.theirs img');
    await expect(img).toHaveCount(1);
    // Fetched from B's page, so the recipient's access is tested along with the file. The longer
    // side goes from 4000 to 1600, a factor of 0.4, and 3000 × 0.4 gives 1200, which keeps the
    // proportions.
    const seen = await B.page.evaluate(async (url) => {
      const res = await fetch(url);
      const b = await createImageBitmap(await res.blob());
      return [res.headers.get('content-type'), b.width, b.height];
    }, pic.data.imageUrl);
    expect(seen).toEqual(['image/jpeg', 1600, 1200]);

    await A.page.click(`.screen.dm [data-mid="${pic.path.split('/').pop()}"] .dm-time`);
    await A.page.click('.sheet.share [data-act="delete"]');
    await A.page.click('.sheet.confirm [data-ok]');
    await expect(A.page.locator('.screen.dm .dm-img')).toHaveCount(0);
    await expect(B.page.locator('.screen.dm .dm-img')).toHaveCount(0);
    // B's page has fetched this address before, so 'no-store' is needed: a cached copy could
    // otherwise answer 200 after the file is gone.
    await expect.poll(() => B.page.evaluate(async (url) => (await fetch(url, { cache: 'no-store' })).status, pic.data.imageUrl)).toBe(404);
    // Deleting does not turn the summary back to 'Evo slike': the last kind stays 'image' with an
    // empty text.
    expect(docOf(srv, `conversations/${cid}`)).toMatchObject({ lastKind: 'image', lastText: '' });
    expect([...A.errors, ...B.errors]).toEqual([]);
    await Promise.all([A.close(), B.close()]);
  });
});

test('a reported message reaches the administrator with its content', async ({ browser }) => {
  await withServer(async (srv) => {
    const { A, B, ana, bora } = await mutualPair(browser, srv);
    const cid = convOf(ana, bora);
    await openWith(B.page, ana.nick);
    await B.page.locator('.screen.dm [data-text]').fill('Ružna poruka');
    await B.page.locator('.screen.dm [data-text]').press('Enter');
    await expect.poll(() => records(srv, `conversations/${cid}/messages/`).length).toBe(1);
    // The message id is the last part of the record's path. It finds the bubble on A's screen
    // through data-mid and later forms the second half of the report's targetId.
    const mid = records(srv, `conversations/${cid}/messages/`)[0].path.split('/').pop()!;
    const uid = await inQV(A.page, (QV) => {
      const { sdk, auth } = QV.fb._raw();
      return sdk.currentUser(auth).uid as string;
    });
    await openWith(A.page, bora.nick);
    await A.page.click(`.screen.dm [data-mid="${mid}"]`);
    await A.page.click('.sheet.share [data-act="report"]');
    await A.page.click('.sheet.report [data-reason="harassment"]');
    await expect.poll(() => lastToast(A.page)).toBe(await text(A.page, 'report.thanks'));
    await expect.poll(() => records(srv, 'prijave/').length).toBe(1);
    // The report names the reporter twice, by account and by the device's user id, and the author
    // by handle. It carries the message text itself, so it can be read without opening the
    // conversation.
    expect(records(srv, 'prijave/')[0].data).toMatchObject({
      type: 'message', targetId: `${cid}/${mid}`, reportedHandle: bora.nick, accountId: ana.id, ownerUid: uid, status: 'nova', excerpt: 'Ružna poruka',
    });
    await Promise.all([A.close(), B.close()]);
  });
});

// Takes one account through linking by password, linking by mailed code and signing out. The
// number of link records in the store is the measure at each stage: it goes to 0, 1, 0, 1 and back
// to 0.
test('the device link as a new user meets it: the gate, the password, the e-mailed code, and signing out', async ({ browser }) => {
  await withServer(async (srv) => {
    const A = await device(browser, srv.url);
    const ana = await signUp(srv, A.page, 'ana.ln');
    const links = () => records(srv, 'deviceLinks/').filter((r) => r.data.accountId === ana.id).length;
    // Removes the link on the server and the session entry in the browser, and waits for the
    // record to go before restarting, so the app starts with neither.
    const unlink = async () => {
      await inQV(A.page, async (QV) => {
        await QV.fb.unlinkDevice();
        localStorage.removeItem('mirelo.sesija.v1');
      });
      await expect.poll(links).toBe(0);
      await restart(A);
    };
    const tab = async () => {
      await inQV(A.page, (QV) => {
        QV._inboxTab = 'msg';
        QV.go('inbox');
      });
    };
    await unlink();
    await tab();
    await expect(A.page.locator('#view-inbox .dm-empty b')).toHaveText(await text(A.page, 'dm.gateTitle'), { timeout: 15_000 });
    await A.page.click('#view-inbox [data-gate]');
    const sheet = A.page.locator('.sheet.dmlink');
    await expect(sheet.locator('[data-field]')).toHaveAttribute('type', 'password', { timeout: 15_000 });
    await sheet.locator('[data-field]').fill('not-the-password');
    await sheet.locator('[data-submit]').click();
    // The error must read as a sentence: a capital letter first, including letters such as Č, and
    // closing punctuation. A bare error code in lower case would fail.
    await expect(sheet.locator('[data-err]')).toHaveText(/^\p{Lu}.*[.!?]$/u);
    expect(await A.page.evaluate(() => JSON.stringify(localStorage))).not.toContain('not-the-password');
    await sheet.locator('[data-field]').fill('Kafa-U-Pet-7731');
    await sheet.locator('[data-submit]').click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(links).toBe(1);
    await expect(A.page.locator('#view-inbox .dm-empty b')).toHaveText(await text(A.page, 'dm.emptyTitle'));

    // An account without a local password opens on the code request.
    await unlink();
    // Replaces the account lookup in this page only, returning a copy with an empty password hash
    // and leaving the account untouched. It has to come after unlink(), whose reload would discard
    // the replacement.
    await inQV(A.page, (QV) => {
      const real = QV.auth.active;
      QV.auth.active = () => ({ ...real(), passHash: '' });
    });
    // Not awaited yet: the promise settles only when the sheet is finished, and the steps that
    // finish it come below. Awaiting it here would hang the test.
    const asked = inQV(A.page, (QV) => QV.msg.ensureLinked(true));
    await expect(sheet.locator('[data-wrap]')).toBeHidden({ timeout: 15_000 });
    // The first submit asks for the code while the field is hidden; the same button submits the
    // code once the field has appeared.
    await sheet.locator('[data-submit]').click();
    await expect(sheet.locator('[data-field]')).toBeVisible();
    const mails = (await (await A.page.request.get(`${srv.url}/dev/outbox?email=${encodeURIComponent(ana.email)}`)).json()).mails as Array<{ text: string }>;
    // Takes the newest mail, as earlier ones may be in the outbox too. The word boundaries accept
    // six digits standing alone, so six digits inside a longer number are not taken for the code.
    const code = /\b(\d{6})\b/.exec(mails[mails.length - 1].text)![1];
    await sheet.locator('[data-field]').fill(code);
    await sheet.locator('[data-submit]').click();
    await expect(sheet.locator('[data-err]')).toBeHidden();
    await expect(sheet).toHaveCount(0);
    expect(await asked).toBe(true);
    await expect.poll(links).toBe(1);

    // Signed out, the device's link goes at the next start.
    await inQV(A.page, (QV) => {
      // With the app's reload function emptied, the restart below is the one that counts as the
      // next start, and logout cannot reload the page through it in the middle of the test.
      QV.reloadApp = () => {};
      QV.auth.logout();
    });
    await restart(A);
    await expect.poll(links, { timeout: 15_000 }).toBe(0);
    await A.close();
  });
});
