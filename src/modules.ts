// Modules that load once the localisation engine has installed the active
// language, in their fixed order. The start module comes last; the backend's
// client library and the gateway follow it from a file of their own.
import './shell/music';
import './shell/music-library';
// Accounts: the module object, field rules, the device account store, sign-up
// and sign-in, the persistent login and upkeep, reset, sign-out and deletion.
import './accounts/auth';
import './accounts/fields';
import './accounts/store';
import './accounts/flows';
import './accounts/session';
import './accounts/reset';
// Feed and engagement: the social model and follows, the post card, the feed
// player's input halves and the player.
import './feed/social';
import './feed/follows';
import './feed/card';
import './feed/gestures';
import './feed/actions';
import './feed/feed';
import './feed/notifs';
// The grid and viewer, discover and search, the inbox.
import './feed/grid';
import './feed/discover';
import './feed/inbox';
// The page frame: its readers, the main feed's tab lists, the sound button,
// navigation, the dots, the back key and foreground, the desktop keys, then the
// binding of them all.
import './shell/frame-reads';
import './shell/main-feed';
import './shell/sound';
import './shell/navigation';
import './shell/dots';
import './shell/foreground';
import './shell/keys';
import './shell/views';
import './shell/offline';
// The welcome screen's modules come from a file of their own when the start
// opens the screen (welcome-modules.ts).
import './shell/app';
