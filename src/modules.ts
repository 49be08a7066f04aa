// Modules that load once the localisation engine has installed the active
// language, in their fixed order. The start module comes last; the backend's
// client library and the gateway follow it from a file of their own.
// VelmarCoins: the wallet, the balance rule and the tables, then their sheets.
import './gifts/coins';
import './gifts/sheets';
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
// People and post sheets: mentions, the person's sheet, blocking and reports,
// comments, share, invite and likers.
import './feed/people';
import './feed/comments';
import './feed/share';
// Creation: the camera layer (camera, lens and zoom controls, the repair of
// recorded files, keeping the screen on), the photo snap and the recorder.
import './create/awake';
import './create/layer';
import './create/snap';
import './create/recorder';
// AI images: the request screen and its texts.
import './create/ai';
// The visibility widgets, the per-post settings, the profile photo, the
// edit-profile sheet and the profile pages.
import './feed/vis';
import './feed/post-settings';
import './feed/photo';
import './feed/edit-profile';
import './feed/profile';
// The grid and viewer, discover and search, the inbox.
import './feed/grid';
import './feed/discover';
import './feed/inbox';
// Live: our own video room (the library the connection takes), the room
// connection, the live directory and permission, the chat and the extras.
import './platform/videoroom/mesh';
import './live/live-sfu';
import './live/directory';
import './live/pieces';
// Guests in a live: the guest manager and call, the invite sheet, the
// invitation listener with the incoming-call sheet, the guest's call screen.
import './live/live-webrtc';
import './live/invite-sheet';
import './live/invite-listener';
import './live/guest-screen';
// The host's extras (banner, poll, pin, donors, cup tally, widgets, word race).
import './live/host-extras';
// The live screens: the host's broadcast and a viewer's.
import './live/host';
import './live/viewer';
// Making posts and stories: posters and colours, the music picker, photo
// stickers, then the upload screen with its publishing.
import './create/posters';
import './create/music-sheet';
import './create/stickers';
import './create/upload';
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
// The gift stage: the engine, its sounds and overlays, and the shows.
import './gifts/stage';
// Messages and community: the messages module with its chat screen, then the
// community module, and the language picker the welcome screen opens.
import './community/msg';
import './community/chat';
import './community/novo';
// Reposts, polls and sending a post to a friend fill their members of the community module.
import './community/reposts';
import './community/polls';
import './community/send-friend';
// Stories: the model and its viewer.
import './community/stories';
import './community/story-viewer';
// Coffee at five, creator statistics, city of the week, the home region and
// the community cards: members of the community module, after it.
import './community/kafa';
import './community/kafa-screen';
import './community/stats';
import './community/city';
import './community/home-region';
import './community/cards';
import './community/lang-picker';
// The upload extras with their drafts, the data export, the administrator's
// panel and the settings screen that opens them.
import './community/upload-extras';
import './community/export';
import './community/kontrola';
import './community/settings';
// The welcome screen's modules come from a file of their own when the start
// opens the screen (welcome-modules.ts).
import './shell/app';
