// The welcome screen's steps after the intro, with their forms: the screen asks
// for them once the intro is drawn, and they wait for the texts they draw.
import './accounts/welcome/account-steps';
