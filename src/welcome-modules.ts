// The welcome screen: its form engine, the account steps, then the frame. They
// only define members, so they come as a file of their own when the start opens
// the screen, after the first feed frame; a device whose welcome is done never
// needs them while it starts.
import './accounts/welcome-form';
import './accounts/welcome-steps';
import './accounts/welcome';
