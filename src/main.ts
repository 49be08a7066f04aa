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
import './styles/people.css';
import './styles/gifts.css';
import './styles/camera.css';
import './styles/profile.css';
import './styles/gift-stage.css';
import './styles/discover.css';
import './styles/live.css';
import './styles/live-extras.css';
import './styles/live-host.css';
import './styles/upload.css';
import './styles/messages.css';
import './styles/ai.css';
import './styles/live-guests.css';
import './styles/stories.css';
import './styles/community-extras.css';
import './styles/community-cards.css';

// Shell core: namespace, helpers, bus, icons, state, blobs, overlays, model,
// regions, country check, links, recovery.
import './shell/namespace';
import './shell/disposables';
import './shell/settings';
import './shell/late-members';
import './shell/core';
import './shell/bus';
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

// Nothing after this point loads before the active language's texts are in place.
await (QV as { i18n?: { ready?: Promise<unknown> } }).i18n?.ready;
// The start asks for the welcome screen's modules when it opens the screen.
let welcome: Promise<unknown> | null = null;
QV.loadWelcome = () => (welcome ??= import('./welcome-modules'));
// A module that fails while loading is a failed start too: show the recovery screen.
const loaded = await import('./modules').then(
  () => true,
  (e) => {
    QV.pokaziOporavak(e);
    return false;
  },
);
// The backend's library and the gateway load last, after the first feed frame.
if (loaded) {
  await (QV as { firstFrame?: Promise<void> }).firstFrame;
  await import('./backend-modules').catch((e) => QV.pokaziOporavak(e));
}
