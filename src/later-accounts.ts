// After the first frame: the rest of accounts (sign-up and sign-in, the
// persistent login and upkeep, reset, sign-out and deletion).
import './at/accounts';
import './accounts/flows';
import './accounts/session';
import './accounts/reset';
