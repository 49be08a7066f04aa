// After the first frame: the camera layer (camera, lens and zoom controls, the
// repair of recorded files, keeping the screen on), the photo snap and the
// recorder, then the AI image screen with its texts.
import './at/create';
import './styles/camera.css';
import './styles/ai.css';
import './create/awake';
import './create/layer';
import './create/snap';
import './create/recorder';
import './create/ai';
