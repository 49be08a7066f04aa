// The modules load in a fixed order, which is also the start-up order. Each one
// hangs its members on QV when imported; none imports another's runtime.
import './shell/namespace';
import './shell/disposables';

// The rest loads only once the active language's texts are in place.
await import('./modules');
