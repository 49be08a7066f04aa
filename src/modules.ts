// Modules that load once the localisation engine has installed the active
// language, in their fixed order. The start module comes next to last, the
// backend's client library and the gateway last.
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
// The welcome screen: its form engine, the account steps, then the frame.
import './accounts/welcome-form';
import './accounts/welcome-steps';
import './accounts/welcome';
import './shell/app';
import './platform/backend/client';
// The gateway: its core, the wipe check, the records by domain, then its start.
import './gateway/core';
import './gateway/wipe';
import './gateway/identity';
import './gateway/content';
import './gateway/social';
import './gateway/live';
import './gateway/signin';
import './gateway/fb';
