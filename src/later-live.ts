// After the first frame: our own video room (the library the connection
// takes), the room connection, the live directory and permission, the chat and
// the extras; guests (the manager and call, the invite sheet, the invitation
// listener with the incoming-call sheet, the guest's call screen); the host's
// extras; the host's broadcast and a viewer's.
import './at/live';
import './styles/live.css';
import './styles/live-extras.css';
import './styles/live-host.css';
import './styles/live-guests.css';
import './platform/videoroom/mesh';
import './live/live-sfu';
import './live/directory';
import './live/pieces';
import './live/live-webrtc';
import './live/invite-sheet';
import './live/invite-listener';
import './live/guest-screen';
import './live/host-extras';
import './live/host';
import './live/viewer';
