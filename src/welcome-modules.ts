// The welcome screen: its frame brings its steps and its form engine. They
// only define members, so they come as a file of their own when the start opens
// the screen, after the first feed frame, as soon as the rest of accounts is in;
// a device whose welcome is done never needs them while it starts.
import './at/welcome';
import './accounts/welcome/screen';
