// After the first frame: the gift stage (the engine, its sounds and overlays,
// and the shows).
import './at/stage';
import './styles/gift-stage.css';
import './gifts/stage';
