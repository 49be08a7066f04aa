// After the first frame: the visibility widgets, the per-post settings, the
// profile photo, the edit-profile sheet and the profile pages; the grid and
// viewer, discover and search, the inbox.
import './at/profile';
import './styles/profile.css';
import './styles/discover.css';
import './feed/vis';
import './feed/post-settings';
import './feed/photo';
import './feed/edit-profile';
import './feed/profile';
import './feed/grid';
import './feed/discover';
import './feed/inbox';
