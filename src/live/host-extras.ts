// The host's extras put together for one opening of the host screen: banner,
// poll, pin, top donors, cup tally, widgets and the word race, with the side
// tools that open them and the join send that brings a new viewer up to date.
import type { HostCtx, HostExtras, HostSender } from './host-ctx';
import { IKONA_ANKETA, IKONA_PEHAR, IKONA_PIN } from './extras';
import { makeBanner } from './host-banner';
import { makePoll } from './host-poll';
import { makePin } from './host-pin';
import { makeTally } from './host-tally';
import { makeRace } from './host-race';
import { novaUtrka, otvoriDodatke } from './host-widgets-sheet';
import { esc, pending, tx } from './host-sheets';

/**
 * Counted from the latest join: viewers arriving at 0 and 500 ms share one send at 1400 ms.
 */
export const JOIN_SEND_MS = 900;

/**
 * Optional, because the property is absent until this module has run.
 */
declare global {
  interface QVSpace {
    liveHostExtras?: (ctx: HostCtx) => HostExtras;
  }
}

/**
 * The label is a text key, translated and escaped for both attributes. The key must match one of
 * the names tested in bind, or the click does nothing.
 */
const toolBtn = (key: string, icon: string, label: string) =>
  `<button type="button" class="hx-tool" data-hx-tool="${key}" aria-label="${esc(tx(label))}" title="${esc(tx(label))}">${icon}</button>`;

export function makeHostExtras(ctx: HostCtx): HostExtras {
  // Everything the extras open lives in a bag of their own inside the screen's.
  const bag = ctx.bag.child();
  const banner = makeBanner(ctx, bag);
  const poll = makePoll(ctx, bag);
  const pin = makePin(ctx, bag);
  // The race and the tally need each other. The race is made first and reaches the tally through
  // this variable when it calls back; a call before the tally exists does nothing.
  let tallyRef: ReturnType<typeof makeTally> | null = null;
  const race = makeRace(ctx, bag, {
    change: (imm) => tallyRef?.promjenaDodataka(imm),
    draw: () => tallyRef?.crtajDodatke(),
  });
  const tally = makeTally(ctx, bag, race);
  tallyRef = tally;
  const join = pending(bag);

  const openRace = () => novaUtrka(ctx, bag, race);
  const openWidgets = () => otvoriDodatke(ctx, bag, tally, race, openRace);

  function posaljiNovom(): void {
    join.restart(() => {
      // The connection, pin and donors are read when the timer fires, not at the join, so the
      // viewer gets the state of that moment. If the connection has gone by then, nothing is sent.
      const sfu = ctx.sfu;
      if (!sfu) return;
      if (pin.pin) sfu.sendPin(pin.pin);
      if (pin.top.length) sfu.sendTop(pin.top);
      tally.posaljiDodatke();
    }, JOIN_SEND_MS);
  }

  // Leaves out the banner, whose own close cancels its timer.
  function stopAll(): void {
    race.stop();
    poll.stop();
    pin.stop();
    tally.stop();
    join.cancel();
  }

  // Closing disposes the bag, and the bag in turn holds close. The flag is set before any work, so
  // the second entry returns at once.
  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    banner.close();
    stopAll();
    bag.dispose();
  }
  // Whatever route closes the screen, the banner file goes and every timer stops.
  bag.add(close);

  return {
    setupHTML: banner.setupHTML,
    layerHTML: () =>
      `<div class="hx-layer">` +
      `<div class="hx-tools">` +
      toolBtn('ad', QV.I.image, 'live.adAl') +
      toolBtn('poll', IKONA_ANKETA, 'live.pollAl') +
      toolBtn('pin', IKONA_PIN, 'live.pin') +
      toolBtn('wid', IKONA_PEHAR, 'live.widTitle') +
      `</div>` +
      banner.pickerHTML() +
      `</div>`,
    topHTML: () => `<div class="lv-top hx-top" data-hx-top role="button" tabindex="0" aria-label="${esc(tx('live.topAl'))}" hidden></div>`,
    stackHTML: () =>
      banner.stripHTML() +
      `<div class="hx-stack"><div class="lv-poll hx-poll" data-hx-poll hidden></div>` +
      `<div class="lv-wid hx-wid" data-hx-wid hidden></div>` +
      `<div class="lv-pin hx-pin" data-hx-pin hidden></div></div>`,
    fullLayerHTML: banner.fullLayerHTML,
    // The parts look up their elements here, so the markup must already be in the page.
    bind() {
      banner.bind();
      pin.bind();
      tally.bind(openWidgets);
      const tools = ctx.el.querySelector<HTMLElement>('.hx-tools');
      if (tools)
        bag.listen(tools, 'click', (ev: MouseEvent) => {
          // A click usually lands on the icon inside a button, so the search goes up to the
          // button. Between the buttons no key is found and nothing opens.
          const key = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-hx-tool]')?.dataset.hxTool;
          if (key === 'ad') banner.tool();
          else if (key === 'poll') poll.tool();
          else if (key === 'pin') pin.tool();
          else if (key === 'wid') openWidgets();
        });
    },
    recordBanner: banner.recordBanner,
    primiGlas: poll.primiGlas,
    zabiljeziCejf: tally.zabiljeziCejf,
    poklon(key: string, from: HostSender) {
      pin.zabiljeziPoklon(key, from);
      tally.poklonZaDodatke(key, from);
    },
    prijavaUtrka: race.prijavaUtrka,
    // The poll goes out on its own timer, and only if there is one; the rest waits for the shared
    // join send.
    onJoin() {
      if (poll.exists) poll.posaljiUskoro();
      posaljiNovom();
    },
    menijPoruke: pin.menijPoruke,
    naPromjenuUzivo: banner.naPromjenuUzivo,
    // Stops just the banner and the race. The timers of the poll, pin and tally run on until
    // close.
    finish() {
      banner.finish();
      race.stop();
    },
    close,
  };
}

// Importing the module is enough to make the factory available.
QV.liveHostExtras = makeHostExtras;
