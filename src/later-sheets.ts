// After the first frame: people and post sheets (mentions, the person's sheet,
// blocking and reports, comments, share, invite and likers).
import './at/sheets';
import './styles/people.css';
import './feed/people';
import './feed/comments';
import './feed/share';
