// The backend's client library and the gateway, last of all modules. They come
// as a file of their own once the first feed frame is on screen and every module
// that listens for "fbready" or "linked" is in: the first frame needs neither,
// and nobody waits for the gateway's start.
import './at/backend';
import './platform/backend/client';
// The gateway: its core, the wipe check, the records by domain, then its start.
import './gateway/core';
import './gateway/wipe';
import './gateway/identity';
import './gateway/content';
import './gateway/social';
import './gateway/live';
import './gateway/signin';
import './gateway/outbox';
import './gateway/fb';
