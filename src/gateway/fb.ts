// Starts the gateway once all of its operations are in place. It loads last of
// all modules and never delays the app: nobody waits for this start.
import { fb } from './kernel';
import { wipeNotice } from './wipe';

const VISIT_DELAY_MS = 4000;

/** Tries again when the device is back online or the app is resumed, unless an administrator is signed in. */
function reinit(): void {
  if (!fb.ready && !fb.adminUser) void fb.init?.();
}

// The gateway lives as long as the page; its bag is never emptied.
const life = QV.bag();
life.listen(window, 'online', reinit);
life.on('appresume', reinit);
life.on('appresume', () => {
  // A page left open during a wipe wipes too.
  if (fb.ready) void fb.provjeriBrisanje?.();
});
wipeNotice();
void fb.init?.();
life.timeout(() => fb.brojiPosjetu?.(), VISIT_DELAY_MS);

