// Modules that load once the localisation engine has installed the active
// language, in their fixed order. The start module comes next to last, the
// backend's client library and the gateway last.
import './shell/music';
import './shell/music-library';
import './shell/views';
import './shell/offline';
import './shell/app';
