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
import './shell/views';
import './shell/offline';
import './shell/app';
import './platform/backend/client';
