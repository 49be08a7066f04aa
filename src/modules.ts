// The modules of the first feed frame, loaded once the localisation engine has
// installed the active language, in their fixed order: what the first frame
// runs and nothing more. Every other screen, sheet and subsystem comes in a
// chunk of its own after that frame (later.ts), and the backend's client
// library and the gateway after those.
// Music, and of accounts the module object, the field rules and the device
// account store (the start asks for the active account).
import './at/accounts-start';
import './shell/music';
import './shell/music-library';
import './accounts/auth';
import './accounts/fields';
import './accounts/store';
// Feed and engagement: the social model and follows, the post card, the feed
// player's input halves and the player, the notifications.
import './at/feed';
import './feed/social';
import './feed/follows';
import './feed/card';
import './feed/gestures';
import './feed/actions';
import './feed/feed';
import './feed/notifs';
// The page frame: its readers, the main feed's tab lists, the sound button,
// navigation, the dots, the back key and foreground, the desktop keys, then the
// binding of them all.
import './at/frame';
import './shell/frame-reads';
import './shell/main-feed';
import './shell/sound';
import './shell/navigation';
import './shell/dots';
import './shell/foreground';
import './shell/keys';
import './shell/views';
import './shell/offline';
// The start module comes last.
import './at/start';
import './shell/app';
