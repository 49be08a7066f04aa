// After the first frame: making posts and stories (posters and colours, the
// music picker, photo stickers, then the upload screen with its publishing).
import './at/upload';
import './styles/upload.css';
import './create/posters';
import './create/music-sheet';
import './create/stickers';
import './create/upload';
