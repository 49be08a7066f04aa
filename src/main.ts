// The modules load in a fixed order, which is also the start-up order. Each one
// hangs its members on QV when imported; across subsystems a module reaches
// another only through QV and type imports (files of one folder may import each other).
import './styles/font.css';
import './styles/main.css';
import './styles/screens.css';
import './styles/regions.css';
import './styles/feed.css';
import './styles/welcome.css';
import './styles/notifs.css';

// Shell core: namespace, helpers, bus, icons, state, blobs, overlays, model,
// regions, country check, links, recovery.
import './shell/namespace';
import './shell/disposables';
import './shell/settings';
import './shell/late-members';
import './shell/core';
import './shell/bus';
import './shell/page-order';
// The money switches and their refresh hooks, ahead of every module's own handlers.
import './shell/money';
import './shell/icons';
import './shell/state';
import './shell/blobs';
import './shell/overlays';
import './shell/model';
import './shell/phash';
import './shell/regions';
import './shell/sync';
import './shell/outbox';
import './shell/country';
import './shell/links';
import './shell/recovery';
// Localisation engine: it starts loading the active language's catalogue.
import './shell/i18n';
// The chunks after the first frame, with the members that wait for them.
import { chunk, hintLater, installStandIns } from './later';

installStandIns();
// Nothing after this point loads before the active language's texts are in place.
await (QV as { i18n?: { ready?: Promise<unknown> } }).i18n?.ready;
// The start asks for the welcome screen's modules when it opens the screen.
QV.loadWelcome = () => {
  hintLater('welcome');
  return chunk('welcome').then((ok) => {
    if (!ok) throw new Error('The welcome screen could not be loaded.');
  });
};
// A module that fails while loading is a failed start too: show the recovery screen.
const loaded = await import('./modules').then(
  () => true,
  (e) => {
    QV.pokaziOporavak(e);
    return false;
  },
);
// Every other screen, sheet and subsystem comes after the first feed frame, in
// page order; the backend's library and the gateway last, once every module
// that listens for "fbready" or "linked" is in.
// A chunk that cannot come (the network is gone, one answer failed) is no
// failed start: the app goes on with what it has, a tap that needs it says so,
// and the rest is asked for again at the first of: the device back online, the
// app back in front, the next tap. A failure while online would otherwise leave
// the gateway unstarted until a reload.
const later = (): void =>
  void chunk('backend').then((ok) => {
    if (ok) return;
    const again = (): void => {
      removeEventListener('online', again);
      removeEventListener('pointerdown', again, true);
      QV.off('appresume', again);
      later();
    };
    addEventListener('online', again);
    addEventListener('pointerdown', again, true);
    QV.on('appresume', again);
  });
if (loaded) {
  await (QV as { firstFrame?: Promise<void> }).firstFrame;
  hintLater();
  later();
}
