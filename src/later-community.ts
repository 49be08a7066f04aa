// After the first frame: messages and community (the messages module with its
// chat screen, then the community module); reposts, polls and sending a post to
// a friend; stories and their viewer; coffee at five, creator statistics, city
// of the week, the home region and the community cards; the language picker;
// the upload extras with their drafts, the data export, the administrator's
// panel and the settings screen that opens them.
import './at/community';
import './styles/messages.css';
import './styles/stories.css';
import './styles/community-extras.css';
import './styles/community-cards.css';
import './community/msg';
import './community/chat';
import './community/novo';
import './community/reposts';
import './community/polls';
import './community/send-friend';
import './community/stories';
import './community/story-viewer';
import './community/kafa';
import './community/kafa-screen';
import './community/stats';
import './community/city';
import './community/home-region';
import './community/cards';
import './community/lang-picker';
import './community/upload-extras';
import './community/export';
import './community/kontrola';
import './community/settings';
