// Files: references, uploads whole or in parts (resumed where the server
// stands), download addresses and deletion.
import { BackendError } from './values';
import { type App, idToken, request } from './auth';
import { splitPath } from './refs';

/**
 * Largest part of a resumable upload, in bytes: a blob of 5 MiB goes as parts of 2, 2 and 1 MiB.
 */
const CHUNK = 2 * 1024 * 1024;

export interface Storage {
  app: App;
}
export interface FileRef {
  storage: Storage;
  path: string;
  name: string;
}
export interface Uploaded {
  path: string;
  url: string;
  size: number;
  contentType: string;
}

export function fileRef(storage: Storage, path: string): FileRef {
  // Empty segments fall away, so 'a//b.png' gives the path 'a/b.png' and the name 'b.png'; an
  // empty path gives an empty name.
  const segs = splitPath([path]);
  return { storage, path: segs.join('/'), name: segs[segs.length - 1] ?? '' };
}

/**
 * Uses || because a Blob of unknown type has the empty string as its type, which ?? would let
 * through.
 */
const typeOf = (blob: Blob, given?: string) => given || blob.type || 'application/octet-stream';

export async function uploadFile(ref: FileRef, blob: Blob, meta: { contentType?: string } = {}): Promise<Uploaded> {
  const app = ref.storage.app;
  const token = await idToken(app.auth);
  const r = await request(app, 'POST', `/st/upload?path=${encodeURIComponent(ref.path)}`, undefined, {
    token,
    headers: { 'content-type': typeOf(blob, meta.contentType) },
    raw: blob,
  });
  return { path: r.path, url: r.url, size: r.size, contentType: r.contentType };
}

export interface ResumableMeta {
  contentType?: string;
  /** An earlier session of this upload: it goes on where the server stands. */
  session?: string;
  /** Told the session as soon as the server opened it, so a later attempt can resume it. */
  onSession?: (session: string) => void;
}

/**
 * Continues or opens a session, then sends parts until the server answers done. The server's
 * received count decides the next offset, so the loop never relies on its own tally of what was
 * sent.
 */
export async function uploadResumable(ref: FileRef, blob: Blob, meta: ResumableMeta = {}, onProgress?: (sent: number, total: number) => void): Promise<Uploaded> {
  const app = ref.storage.app;
  const total = blob.size;
  let session = '';
  let sent = 0;
  if (meta.session) {
    try {
      const s = await request(app, 'GET', `/st/resumable/${encodeURIComponent(meta.session)}`, undefined, { token: await idToken(app.auth) });
      // A session opened for a different size cannot belong to this blob, so it is left alone and
      // a new one is opened below.
      if (s.size === total) {
        session = meta.session;
        sent = s.received;
      }
    } catch (e) {
      // A session the server no longer holds starts over; a lost connection ends this attempt.
      if ((e as BackendError).code !== 'no-upload') throw e;
    }
  }
  if (!session) {
    const start = await request(app, 'POST', `/st/resumable?path=${encodeURIComponent(ref.path)}&size=${total}`, undefined, {
      token: await idToken(app.auth),
      headers: { 'x-upload-content-type': typeOf(blob, meta.contentType) },
    });
    session = String(start.session);
    // An error thrown by the caller's callback is logged and must not stop the upload; progress
    // below is guarded the same way.
    try {
      meta.onSession?.(session);
    } catch (e) {
      console.error(e);
    }
  }
  const sid = encodeURIComponent(session);
  // Counts failures in a row, since each accepted part sets it back to 0. The waits grow from 500
  // to 2500 ms, and the sixth failure in a row rejects.
  let failures = 0;
  const progress = () => {
    try {
      onProgress?.(sent, total);
    } catch (e) {
      console.error(e);
    }
  };
  // Reports the starting point, which is above 0 when a session is resumed.
  progress();
  for (;;) {
    try {
      // The end is capped at the total. When everything has already arrived, or the blob is empty,
      // an empty part still goes out, because only a done reply carries the result.
      const part = blob.slice(sent, Math.min(total, sent + CHUNK));
      const r = await request(app, 'PUT', `/st/resumable/${sid}`, undefined, {
        token: await idToken(app.auth),
        headers: { 'x-upload-offset': String(sent), 'content-type': 'application/octet-stream' },
        raw: part,
      });
      sent = r.received;
      failures = 0;
      progress();
      if (r.done) return { path: r.path, url: r.url, size: r.received, contentType: r.contentType };
    } catch (e) {
      const err = e as BackendError;
      // Only a lost connection or an offset mismatch is retried; for other errors the first test
      // already throws.
      if ((err.code !== 'unavailable' && err.code !== 'wrong-offset') || ++failures > 5) throw err;
      await new Promise((res) => setTimeout(res, 500 * failures));
      // Ask where the server stands and go on from there.
      try {
        // A part may have arrived although its reply was lost, so the offset is read again before
        // resending. If this request fails too, sent stays unchanged and the same part is tried
        // once more.
        const s = await request(app, 'GET', `/st/resumable/${sid}`, undefined, { token: await idToken(app.auth) });
        sent = s.received;
      } catch {
        /* try the part again */
      }
    }
  }
}

export async function fileUrl(ref: FileRef): Promise<string> {
  const app = ref.storage.app;
  const r = await request(app, 'POST', `/st/url?path=${encodeURIComponent(ref.path)}`, undefined, { token: await idToken(app.auth) });
  return r.url;
}

export async function deleteFile(ref: FileRef): Promise<void> {
  const app = ref.storage.app;
  await request(app, 'POST', `/st/delete?path=${encodeURIComponent(ref.path)}`, undefined, { token: await idToken(app.auth) });
}
