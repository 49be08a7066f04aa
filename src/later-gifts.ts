// After the first frame: VelmarCoins (the wallet, the balance rule and the
// tables), then their sheets.
import './at/gifts';
import './styles/gifts.css';
import './gifts/coins';
import './gifts/sheets';
