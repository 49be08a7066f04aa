// The thread that decodes photos and draws the placeholder pictures, so that
// none of that work runs on the server's event loop. It answers each message
// `{ id, request, limits }` with `{ id, drawn }`.
import { parentPort } from 'node:worker_threads';
import { drawPlaceholder, type Drawn, type PictureLimits, type PictureRequest } from './picture.js';

const FAILED: Drawn = { ok: false, reason: 'Slika nije uspjela. / The image could not be made.' };

parentPort?.on('message', (m: { id: number; request: PictureRequest; limits: PictureLimits }) => {
  drawPlaceholder(m.request, m.limits).then(
    (drawn) => parentPort?.postMessage({ id: m.id, drawn }),
    () => parentPort?.postMessage({ id: m.id, drawn: FAILED }),
  );
});
