// A viewer's live screen: joins the host's room to watch, plays the picture and
// sound, draws what the host and the other viewers send (chat, cups, gifts, the
// poll, the pin, the top donors, the widgets, the banner), and lets the viewer
// chat, send cups by button or by tapping the picture, vote, give gifts and
// follow. It notices by itself when the live is over.
import type { ScreenHandle } from '../shell/overlays';
import type { GiftRow } from '../gifts/coins';
import type { RoomParticipant } from '../platform/videoroom/api';
import type { LiveMessage, RoomConnection } from './live-sfu';
import type { ChatLine } from './chat';
import type { Poll, TopEntry, Widgets } from './extras';
import { addChat, chatClick, floatCup, joinLine, sadrziRijec, showGift, spomeni, tapCejf, watchBlocks } from './chat';
import {
  KUTIJA_REKLAME, SLOJ_REKLAME, adresaReklame, anketaHTML, crtajPin, crtajTop, dodaciHTML, dodaciKlik, glasoviMoji, nadjiPoklon,
  ocistiAnketu, ocistiDodatke, ocistiGlasove, ocistiPin, ocistiTop, osvjeziSat, otvoriTop, podesavanjaReklame, primijeniReklamu, OZNAKA_KAMERE,
} from './extras';
import { makeTapper } from './host-timing';

/**
 * Goes into the input's maxlength, so typing stops at 120 characters.
 */
const CHAT_MAX = 120;
const AMBER = '#f4a62a';
const TAP_HINT_MS = 1800;
/** A host that has not joined this long after we connected has left its record behind. */
export const GHOST_CHECK_MS = 12_000;
/** The race countdown is kept unless a new end differs from it by more than this. */
const RACE_DRIFT_MS = 1500;
/**
 * Half a second, so the shown time lags the real one by at most about that much.
 */
const RACE_CLOCK_MS = 500;
/**
 * Caps the cups floated for one widget message, however large the count it carries.
 */
const FLOATS_PER_WID = 4;
const FLOAT_GAP_MS = 200;

/** The tap hint shows once per run, scheduled by the first viewer screen that connects. */
let tapSavjet = false;

declare global {
  interface QVSpace {
    openLiveViewer: (hostId: string) => ScreenHandle | null;
  }
}

/**
 * Null and undefined become an empty string before escaping. The screen is built by joining
 * strings of HTML, so names, titles and translated texts pass through here first.
 */
const esc = (s: unknown) => QV.esc(String(s ?? ''));
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
/**
 * A missing icon set or an unknown name gives an empty string, so the button is drawn without a
 * picture instead of with the word "undefined".
 */
const icon = (name: string) => (QV.I as Record<string, string> | undefined)?.[name] ?? '';
const noCoins = () => !!(QV as unknown as { noCoins?: boolean }).noCoins;

/** The widget state with every part empty. */
const emptyWidgets = (): Widgets => ({ goal: null, likers: null, gift: null, gg: null, race: null, fl: 0 });

/** A host's record that never got its host: no host in the room and nothing received. */
export const ghostRoom = (c: Pick<RoomConnection, 'hostPresent' | 'remoteStream'>): boolean => !c.hostPresent && c.remoteStream.getTracks().length === 0;

/**
 * The end of a running race as this screen keeps it: a new race, or an end that
 * drifted more than 1.5 s, takes the new end; otherwise the known end stays, so
 * the countdown does not jump with every message.
 */
export function raceEnd(known: { id: string; end: number } | null, id: string, end: number): { id: string; end: number } {
  // With a known end of 100000, a message that works out to 101200 keeps 100000, and one that
  // works out to 101600 replaces it. A difference of exactly 1500 still keeps the known end.
  if (!known || known.id !== id || Math.abs(known.end - end) > RACE_DRIFT_MS) return { id, end };
  return known;
}

/**
 * The text comes back already escaped, because it goes into HTML both when the screen is built and
 * after each tap on the follow button.
 */
function followLabel(on: boolean): string {
  return esc(t(on ? 'creator.following' : 'creator.follow'));
}

/**
 * Returns null, with nothing paused or opened, when the host is not among the current live rooms.
 * Otherwise the state of the screen lives in the closure passed to openScreen, apart from the tap
 * hint flag and the votes, which outlast it.
 */
export function openLiveViewer(hostId: string): ScreenHandle | null {
  const room = (QV.liveRooms?.() ?? []).find((r) => r.id === hostId);
  if (!room) return null;
  const host = room.user;
  const me = QV.state?.me;
  const acc = QV.auth?.active?.() ?? null;
  // Comes after the room check, so a null return leaves the main feed playing. The matching
  // resumeMain is in onClose.
  QV.pauseMain?.();
  const following = !!QV.isFollowing?.(host.handle);
  const html =
    SLOJ_REKLAME +
    `<video class="lvw-video" data-video ${OZNAKA_KAMERE} playsinline autoplay></video><div class="lvw-shade"></div>` +
    `<div class="lvw-wait" data-wait><b>${esc(t('live.connecting'))}</b><small>${esc(t('live.connectingSub'))}</small></div>` +
    `<section class="lvw-stage" data-stage hidden>` +
    `<div class="lvw-top"><button type="button" class="lvw-av" data-hostav aria-label="${esc(t('feed.openProfile', { h: host.handle }))}">${QV.avatar(host, 38)}</button>` +
    `<span class="lvw-who"><b>${esc(host.name)}</b><small>@${esc(host.handle)}</small></span>` +
    `<button type="button" class="lvw-follow${following ? ' on' : ''}" data-follow>${followLabel(following)}</button>` +
    `<button type="button" class="x" data-close aria-label="${esc(t('up.close'))}">${icon('x')}</button></div>` +
    `<div class="lvw-row"><span class="lh-badge">${esc(t('disc.liveNow'))}</span><span class="lvw-count">${icon('eye')}<b data-viewers>0</b></span></div>` +
    `<button type="button" class="lv-top" data-top hidden aria-label="${esc(t('live.topAl'))}"></button>` +
    (room.title ? `<p class="lvw-title">${esc(room.title)}</p>` : '') +
    KUTIJA_REKLAME +
    `<div class="lv-poll" data-poll hidden></div><div class="lvw-wid" data-wid hidden></div>` +
    `<div class="lvw-cups" data-cups></div><div class="lv-pin" data-pin hidden></div>` +
    `<div class="lv-chat lvw-chat" data-chat></div>` +
    `<div class="lvw-foot"><form class="lh-form" data-form><input data-msg maxlength="${CHAT_MAX}" autocomplete="off" placeholder="${esc(t('live.chatPh'))}" aria-label="${esc(t('comments.write'))}">` +
    `<button type="submit" data-send disabled aria-label="${esc(t('comments.send'))}">${icon('send')}</button></form>` +
    `<button type="button" class="lh-ic" data-cup aria-label="${esc(t('feed.like'))}">${icon('cup')}</button>` +
    (noCoins() ? '' : `<button type="button" class="lh-ic" data-gift aria-label="${esc(t('live.giftsAl'))}">${icon('heart')}</button>`) +
    `<button type="button" class="lh-ic" data-sound aria-label="${esc(t('top.sound'))}"></button></div>` +
    `</section>` +
    `<div class="lvw-gone" data-gone hidden><b data-gonet>${esc(t('live.unavailable'))}</b><small data-gones>${esc(t('live.unavailableSub'))}</small>` +
    `<button type="button" class="btn ghost" data-close>${esc(t('up.close'))}</button></div>`;

  return QV.openScreen('live viewer', html, (el, h) => {
    const bag = h.bag;
    // The result is asserted to exist, so use it only for elements the HTML above contains in
    // every case. The gift button is left out when noCoins is true, which is why it is found
    // through the click target instead.
    const $ = <E extends HTMLElement = HTMLElement>(sel: string) => el.querySelector<E>(sel)!;
    const video = $<HTMLVideoElement>('[data-video]');
    const stage = $('[data-stage]');
    const wait = $('[data-wait]');
    const gone = $('[data-gone]');
    const chatBox = $('[data-chat]');
    const cupsStrip = $('[data-cups]');
    const pollBox = $('[data-poll]');
    const widBox = $('[data-wid]');
    const pinBox = $('[data-pin]');
    const topBox = $('[data-top]');
    const msgIn = $<HTMLInputElement>('[data-msg]');
    const sendBtn = $<HTMLButtonElement>('[data-send]');
    const ownHandle = String(me?.handle ?? '');

    // Turns false on closing. Timers, messages and the connect promise can still fire after that,
    // so they check it before touching the screen.
    let open = true;
    // Separate from `open`: after the live ends the screen stays open and shows the end panel.
    let ended = false;
    // Null until the room is joined and again after closing. Code that sends reads it at that
    // moment, so acts made too early send nothing.
    let conn: RoomConnection | null = null;
    let connOff: (() => void) | null = null;
    let poll: Poll | null = null;
    let counts: number[] = [];
    let top: TopEntry[] = [];
    let wid: Widgets = emptyWidgets();
    // The end as a time on this device's clock. It is kept outside `wid` because each widget
    // message replaces `wid` whole, and the earlier end is needed for comparison.
    let race: { id: string; end: number } | null = null;
    // Ids of the races this viewer has entered from this screen. Keying by id keeps the entry
    // through repeated widget messages, while a race with a new id starts as not entered.
    const entered = new Set<string>();
    // Address of the last banner picture that failed to load, so the next "liveSessions" event
    // does not put the same one back.
    let badBanner = '';
    const raceClock = bag.slot();
    // Bus listeners and watchers that `detach` stops.
    const listeners = bag.child();
    // The tapper gets a way to send and a way to schedule. Each timer's cancel function also goes
    // into the bag, so a pending one can be stopped with the screen.
    const tapper = makeTapper(
      (n) => conn?.sendCups(n),
      (fn, ms) => {
        const id = setTimeout(fn, ms);
        const stop = () => clearTimeout(id);
        bag.add(stop);
        return stop;
      },
    );

    const line = (l: ChatLine, own = ownHandle) => addChat(chatBox, l, own);

    // ---- chat, sound, banner --------------------------------------------------
    listeners.add(chatClick(chatBox));
    listeners.add(watchBlocks(chatBox));
    const sound = () => {
      // Only an explicit false turns the sound on; a missing state or an unset value counts as
      // muted.
      const muted = QV.state?.muted !== false;
      video.muted = muted;
      $('[data-sound]').innerHTML = icon(muted ? 'volOff' : 'volOn');
    };
    sound();
    listeners.on('mute', sound);

    for (const img of el.querySelectorAll<HTMLImageElement>('[data-adimg]')) {
      bag.listen(img, 'error', () => {
        // An error on a picture without an address is ignored, so that an emptied banner does not
        // overwrite the remembered bad address.
        const src = img.getAttribute('src');
        if (!src) return;
        badBanner = src;
        primijeniReklamu(el, '', podesavanjaReklame(null));
      });
    }
    const banner = () => {
      const rec = (QV.realLive?.() ?? []).find((r) => r.accountId === room.id) ?? null;
      const url = rec ? adresaReklame(rec) : '';
      primijeniReklamu(el, url && url !== badBanner ? url : '', podesavanjaReklame(rec));
    };
    banner();
    listeners.on('liveSessions', banner);

    // ---- the boxes ------------------------------------------------------------
    bag.listen(pinBox, 'click', (ev: Event) => {
      // closest() can climb past the pin box, hence the contains check before the handle is used.
      const m = (ev.target as Element | null)?.closest?.('[data-h]');
      if (m && pinBox.contains(m)) QV.openUserSheet?.(m.getAttribute('data-h') ?? '', { live: true });
    });
    const openTop = (ev: Event) => {
      if (ev.type === 'keydown' && !['Enter', ' '].includes((ev as KeyboardEvent).key)) return;
      // Read at the moment of the tap, so it passes on the last list received.
      otvoriTop(top);
    };
    bag.listen(topBox, 'click', openTop);
    bag.listen(topBox, 'keydown', openTop);
    bag.add(dodaciKlik(widBox, () => wid.likers ?? []));

    // Redraws the whole box from `poll`, `counts` and the viewer's own vote. That vote is looked
    // up by poll id in a map outside this screen, so reopening the live still shows it.
    const drawPoll = () => {
      if (!poll) {
        pollBox.hidden = true;
        pollBox.innerHTML = '';
        return;
      }
      pollBox.innerHTML = anketaHTML(poll, counts, glasoviMoji.get(poll.id), false);
      pollBox.hidden = false;
    };
    // Rebuilds all the widgets. Between rebuilds the race clock updates only the time through
    // osvjeziSat. The entered mark needs both a running race and its id in `entered`.
    const drawWid = () => {
      const running = !!wid.race?.on;
      const html = dodaciHTML(wid, { kraj: race?.end ?? 0, ucestvujem: running && !!wid.race && entered.has(wid.race.id), voditelj: false });
      widBox.innerHTML = html;
      widBox.hidden = !html;
    };

    // ---- the end ----------------------------------------------------------------
    const showGone = () => {
      wait.hidden = true;
      gone.hidden = false;
    };
    // Can be reached from draw, which runs on every connection change, and from the ghost check,
    // so the flag makes later calls do nothing. It reuses the "unavailable" panel with other
    // texts.
    const showEnd = () => {
      if (ended) return;
      ended = true;
      stage.hidden = true;
      wait.hidden = true;
      $('[data-gonet]').textContent = t('live.ended');
      $('[data-gones]').textContent = t('live.endedSub');
      gone.hidden = false;
      video.pause?.();
    };

    const draw = () => {
      if (!conn) return;
      // Assigned only when the stream differs, because setting srcObject makes the element load
      // again and would interrupt the picture.
      if (conn.remoteStream && video.srcObject !== conn.remoteStream) video.srcObject = conn.remoteStream;
      $('[data-viewers]').textContent = QV.fmt(conn.viewerCount);
      if (conn.hostLeft || conn.status === 'ended') showEnd();
    };

    // ---- received messages --------------------------------------------------------
    const receiveWid = (w: unknown) => {
      wid = ocistiDodatke(w);
      if (wid.race?.on) {
        // The message carries the seconds left, not a clock time, so the two devices' clocks need
        // not agree. At 50000 with 30 left the end is 80000; two seconds later, with 28 left, it
        // is 80000 again.
        race = raceEnd(race, wid.race.id, Date.now() + wid.race.left * 1000);
        // One interval serves successive races, since it reads `race` and `wid` on each tick.
        // Starting another for every message would pile them up.
        if (!raceClock.busy) {
          const id = setInterval(() => {
            if (!open || !wid.race?.on || !race) {
              raceClock.clear();
              return;
            }
            osvjeziSat(widBox, race.end);
          }, RACE_CLOCK_MS);
          raceClock.set(() => clearInterval(id));
        }
      }
      // A count of 7 floats four cups, at 0, 200, 400 and 600 ms; a count of 2 floats two, at 0
      // and 200 ms.
      for (let i = 0; i < Math.min(wid.fl, FLOATS_PER_WID); i++) bag.timeout(() => open && floatCup(cupsStrip), i * FLOAT_GAP_MS);
      drawWid();
    };

    // Poll, pin, top and widget messages count only when the sender's identity is the room's id,
    // that is, the host. Gifts, cups and chat are taken from other participants too, and unknown
    // kinds are ignored.
    const onData = (msg: LiveMessage, p: RoomParticipant | undefined) => {
      if (!open) return;
      const fromHost = !!p && p.identity === room.id;
      const from = { handle: typeof msg.handle === 'string' ? msg.handle : '', name: typeof msg.name === 'string' ? msg.name : '' };
      const theirs = (l: ChatLine) => line({ ...from, color: AMBER, ...l });
      switch (msg.kind) {
        case 'poll':
          if (!fromHost) return;
          poll = ocistiAnketu(msg.poll);
          // The counts are cut to the number of options in the cleaned poll, so the two have to be
          // set together and in this order.
          counts = poll ? ocistiGlasove(msg.counts, poll.opts.length) : [];
          drawPoll();
          return;
        case 'pin':
          if (fromHost) crtajPin(pinBox, ocistiPin(msg.pin), false);
          return;
        case 'top':
          if (!fromHost) return;
          top = ocistiTop(msg.list);
          crtajTop(topBox, top);
          return;
        case 'wid':
          if (fromHost) receiveWid(msg.w);
          return;
        case 'gift': {
          // A gift key not found in the list is shown as a plain cup line, without the gift
          // effect.
          const row = nadjiPoklon(msg.key);
          if (row) {
            showGift(stage, cupsStrip, row, from);
            theirs({ kind: 'gift', key: row.key });
          } else theirs({ kind: 'cup' });
          return;
        }
        case 'cup':
          floatCup(cupsStrip);
          theirs({ kind: 'cup' });
          return;
        case 'msg':
          theirs({ kind: 'msg', text: typeof msg.text === 'string' ? msg.text : '' });
          return;
        default:
          return;
      }
    };

    // ---- connecting -----------------------------------------------------------------
    const play = () => {
      // Some browsers return no promise from play(), so there may be nothing to catch.
      const p = video.play?.();
      if (!p || typeof p.catch !== 'function') return;
      p.catch((e: unknown) => {
        // NotAllowedError is the browser refusing to start with sound before the user has acted.
        // Only then is it worth muting and trying again; other failures, or one while already
        // muted, are left alone.
        if (!open || (e as { name?: string } | null)?.name !== 'NotAllowedError' || video.muted) return;
        // Written before the event goes out, because the "mute" handler reads this value to set
        // the video and the button icon.
        if (QV.state) QV.state.muted = true;
        QV.emit('mute');
        video.muted = true;
        void video.play?.()?.catch?.(() => {});
      });
    };

    const connected = (c: RoomConnection | null) => {
      if (!open) {
        // The screen was closed while connecting. onClose had no connection to end at that time,
        // so it is ended here; otherwise the viewer would stay in the room.
        c?.end();
        return;
      }
      if (!c) {
        showGone();
        return;
      }
      // Has to come before draw, which returns at once without a connection. draw in turn attaches
      // the stream before play is called.
      conn = c;
      wait.hidden = true;
      stage.hidden = false;
      draw();
      play();
      connOff = c.onChange(draw);
      if (!tapSavjet) {
        tapSavjet = true;
        bag.timeout(() => {
          if (open && !ended) QV.toast(t('live.tapHint'));
        }, TAP_HINT_MS);
      }
      bag.timeout(() => {
        // Both signs are needed: a host who is present but not yet sending, or a track already
        // received, keeps the live open.
        if (open && conn && ghostRoom(conn)) showEnd();
      }, GHOST_CHECK_MS);
      c.onJoin = (p) => line(joinLine(p));
      c.onData = onData;
    };

    const sfu = QV.liveSfu;
    // Without an active account or the live module there is nothing to join with, so the
    // unavailable panel shows straight away.
    if (!acc || !sfu?.connect) showGone();
    else {
      sfu
        .connect({ accountId: acc.id, nadimak: acc.nadimak ?? '', ime: String(me?.name ?? ''), room: room.id, canPublish: false })
        .then((r) => connected(r && !('odbijeno' in r) ? r : null), () => connected(null));
    }

    // ---- the viewer's own acts ---------------------------------------------------------
    bag.listen(msgIn, 'input', () => (sendBtn.disabled = !msgIn.value.trim()));
    bag.listen($('[data-form]'), 'submit', (ev: Event) => {
      ev.preventDefault();
      const text = msgIn.value.trim();
      // Before the connection is up the text stays in the box, so nothing typed is lost.
      if (!text || !conn) return;
      conn.sendMsg(text);
      line({ kind: 'msg', text, host: true });
      msgIn.value = '';
      sendBtn.disabled = true;
      spomeni(text, room.id, host.handle);
      const r = wid.race;
      // Sending the race's word in a chat message is what enters the viewer. It needs a running
      // race, an account with a nadimak and no earlier entry in the same race.
      if (r?.on && acc?.nadimak && !entered.has(r.id) && sadrziRijec(text, r.w)) {
        entered.add(r.id);
        drawWid();
      }
    });

    // Passed to openGifts as its callback, so it may run after this screen has closed. The backend
    // record is not awaited and its failure is swallowed, so the gift is drawn either way.
    const sendGifts = (row: GiftRow) => {
      if (!open) return;
      conn?.sendGift(row.key);
      const fb = QV.fb;
      if (fb?.ready && fb.recordGift && acc) void fb.recordGift(acc.id, room.id, row.key).catch(() => false);
      const nick = acc?.nadimak || ownHandle;
      showGift(stage, cupsStrip, row, { handle: nick, name: String(me?.name ?? '') });
      line({ kind: 'gift', key: row.key, host: true }, nick);
    };

    const vote = (i: number) => {
      // One vote per poll id: the map entry set below blocks a second tap, also after the screen
      // is reopened.
      if (!poll || !poll.open || !conn || glasoviMoji.has(poll.id)) return;
      // With three options only 0, 1 and 2 pass. An attribute that is not a number becomes NaN and
      // fails the integer test.
      if (!Number.isInteger(i) || i < 0 || i >= poll.opts.length) return;
      glasoviMoji.set(poll.id, i);
      conn.sendVote(poll.id, i);
      // Shown at once, without waiting for the host: [4, 1] with a vote for option 1 becomes [4,
      // 2]. The next poll message replaces the counts.
      counts[i] = (counts[i] ?? 0) + 1;
      drawPoll();
    };

    // One listener on the whole screen, because the poll's buttons are recreated on each redraw
    // and listeners of their own would go with them.
    bag.listen(el, 'click', (ev: Event) => {
      const tgt = ev.target as Element | null;
      const hit = (sel: string) => tgt?.closest?.(sel) as HTMLElement | null;
      const opt = hit('[data-glas]');
      if (opt && pollBox.contains(opt)) vote(Number(opt.getAttribute('data-glas')));
      else if (hit('[data-cup]')) {
        conn?.sendCup();
        floatCup(cupsStrip);
        QV.toast(t('live.cupSent'));
      } else if (hit('[data-gift]')) {
        if (typeof QV.openGifts === 'function') QV.openGifts(sendGifts);
      } else if (hit('[data-sound]')) QV.toggleMute?.();
      else if (hit('[data-hostav]')) {
        h.close();
        QV.openCreator?.(host.handle);
      } else if (hit('[data-follow]')) {
        const btn = hit('[data-follow]')!;
        // The button follows the state that toggleFollow returns, not the state it showed before
        // the tap.
        const on = !!QV.toggleFollow?.(host.handle);
        btn.innerHTML = followLabel(on);
        btn.classList.toggle('on', on);
        if (on) QV.toast(t('inbox.nowFollowing', { name: host.name }));
      }
    });

    bag.listen(video, 'pointerdown', (ev: PointerEvent) => {
      if (!conn || ended || stage.hidden) return;
      // Uses the page's monotonic clock, so a change of the system time cannot disturb the spacing
      // of taps. A tap the tapper turns down draws no effect.
      if (!tapper.tap(performance.now())) return;
      tapCejf(stage, ev.clientX, ev.clientY);
    });

    // ---- closing ---------------------------------------------------------------------
    const detach = () => {
      listeners.dispose();
      raceClock.clear();
    };
    h.detach = detach;
    h.zadnjiTapovi = () => tapper.flush();
    h.onBack = () => {
      h.close();
      return true;
    };
    h.onClose = () => {
      open = false;
      // Taps still being collected go out through `conn`, so this must run before the connection
      // is ended and set to null.
      tapper.flush();
      // Unsubscribed before end(), so a change reported while leaving cannot bring up the "live
      // ended" panel.
      connOff?.();
      connOff = null;
      if (conn) {
        conn.onData = null;
        conn.onJoin = null;
        conn.end();
      }
      conn = null;
      detach();
      video.pause?.();
      // Lets go of the stream, which the video element would otherwise keep hold of.
      video.srcObject = null;
      QV.resumeMain?.();
    };
  });
}

QV.openLiveViewer = openLiveViewer;
