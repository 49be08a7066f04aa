// Publishing: the upload screen's state becomes an own post or story. Local
// first: checks, an identifier, the similarity warning, the media into the
// blob store, the record at the front of its list; a backend copy only when
// the gateway is ready at that moment, never awaited; then the save, the
// events, the close and the landing.
import type { UploadScreen, UploadState } from './upload';
import type { OwnPost, OwnStory } from '../shell/state';

export const STORY_MS = 86_400_000;

type Rec = Record<string, unknown>;
type Gateway = {
  ready?: boolean;
  savePost?: (id: string, meta: Rec, file?: Blob | null, poster?: string | null, extra?: Blob[] | null) => Promise<boolean>;
  saveStory?: (id: string, meta: Rec, file?: Blob | null, poster?: string | null) => Promise<boolean>;
};
type Later = { novo?: { ruzno?: (text: string) => boolean }; fb?: Gateway };

const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);

/** A kind letter, the time in base 36 and four random base-36 characters. */
export function newId(kind: 's' | 'p' | 'u', now = Date.now()): string {
  let rnd = '';
  while (rnd.length < 4) rnd += Math.random().toString(36).slice(2);
  return kind + now.toString(36) + rnd.slice(0, 4);
}

function profile() {
  const me = QV.state.me;
  const acc = QV.auth?.active?.() as { id?: string; nadimak?: string } | null | undefined;
  return {
    accountId: acc && typeof acc.id === 'string' ? acc.id : null,
    handle: (acc && typeof acc.nadimak === 'string' && acc.nadimak) || me.handle,
    region: typeof me.region === 'string' ? me.region : '',
    city: typeof me.city === 'string' ? me.city : '',
    priv: !!me.private,
  };
}

/** The poster kept in the blob store as a reference; the data address itself when the store refuses it. */
async function posterFields(id: string, dataUrl: string): Promise<{ poster: string; posterRef?: string }> {
  if (!dataUrl) return { poster: '' };
  const kept = typeof QV.keepPoster === 'function' ? await QV.keepPoster(id, dataUrl) : null;
  return kept ? { poster: kept.url, posterRef: kept.ref } : { poster: dataUrl };
}

async function similarOk(hash: string | null | undefined, textKey: string): Promise<boolean> {
  if (!hash) return true;
  try {
    await QV.ensureDemoPhashes();
  } catch {
    /* the check runs on what is there */
  }
  const hit = QV.findSimilar(hash);
  if (!hit) return true;
  return QV.confirm({ title: t('up.similarTitle'), text: t(textKey, { h: hit.v.creator }), ok: t('up.postAnyway'), danger: true });
}

function gateway(): Gateway | null {
  const fb = (QV as unknown as Later).fb;
  return fb && fb.ready === true ? fb : null;
}

function send(p: Promise<boolean> | undefined): void {
  // The copy runs on under the gateway's own time-outs; nothing waits for it.
  Promise.resolve(p).catch(() => undefined);
}

/**
 * Hands the backend copy to the outbox, which reads the media from the blob
 * store and keeps trying until the server holds the post. Media the blob store
 * refused can only go now, straight from memory, as before.
 */
function queue(kind: 'post' | 'story', id: string, stored: boolean, meta: Rec, poster: { poster: string; posterRef?: string }, now: () => void, extras = 0): void {
  const ob = QV.outbox;
  if (stored && ob) {
    const data: Rec = { meta, extras };
    if (poster.posterRef) data.posterRef = poster.posterRef;
    else if (poster.poster.startsWith('data:')) data.poster = poster.poster;
    ob.put(kind, id, data);
  } else now();
}

/** Whether the post can be on the server now: online, the gateway ready and the server not found away. */
const reachable = (): boolean => !!gateway() && navigator.onLine !== false && !QV.outbox?.away();

export async function publish(u: UploadScreen): Promise<void> {
  const { s, fail, publishBtn } = u;
  const o = s.opts;
  const story = !!o.story;
  const file = s.file;
  if (!file) return;
  // Extras and words first: nothing is disabled yet, nothing is stored.
  const extraMsg = s.ctl?.provjeri?.();
  if (extraMsg) return fail(extraMsg);
  const caption = story ? '' : u.caption();
  const ruzno = (QV as unknown as Later).novo?.ruzno;
  if (typeof ruzno === 'function' && (ruzno(caption) || ruzno(s.ovText))) return fail(t('nv.ruzno'));
  const nm = s.ctl?.meta?.() ?? null;
  const extras = Array.isArray(nm?.extras) ? nm.extras : [];
  const polja = nm?.polja && typeof nm.polja === 'object' ? nm.polja : {};
  const lokalno = nm?.lokalno && typeof nm.lokalno === 'object' ? nm.lokalno : {};

  publishBtn.disabled = true;
  publishBtn.textContent = t(story ? 'up.sharing' : 'up.publishing');
  const stop = () => {
    publishBtn.disabled = false;
    publishBtn.textContent = t(story ? 'up.shareStory' : 'up.publish');
  };
  const photo = s.kind === 'photo';
  const id = newId(story ? 's' : photo ? 'p' : 'u');
  const ai = !!o.aiFile && file === o.aiFile;
  const who = profile();

  if (photo) {
    const blob = s.photoBlob;
    const pm = s.photoMeta;
    if (!blob || !pm) return stop();
    if (!story && !(await similarOk(pm.phash, 'up.similarPhoto'))) return stop();
    const ok = await QV.blobs.put(id, blob);
    const pf = await posterFields(id, pm.poster);
    if (story) {
      const ts = Date.now();
      const rec: OwnStory = {
        id, type: 'photo', ts, expiresAt: ts + STORY_MS, dur: 0, poster: pf.poster, c: pm.c, phash: pm.phash, views: 0,
        size: blob.size, music: s.music, sticker: '', ovText: s.ovText,
      };
      if (pf.posterRef) rec.posterRef = pf.posterRef;
      QV.state.myStories.unshift(rec);
      QV.myUrls[id] = QV.myUrls[id] || safeUrl(blob);
      queue('story', id, ok, storyRecord(who, rec, s), { poster: pm.poster, posterRef: pf.posterRef }, () => {
        const fb = gateway();
        if (fb?.saveStory) send(fb.saveStory(id, storyRecord(who, rec, s), blob, pm.poster));
      });
      return storyEnding(u, ok);
    }
    const priv = s.vis === 'private' || who.priv;
    let extrasKept = true;
    for (let k = 1; k <= extras.length; k++) {
      const b = extras[k - 1];
      if (!b) continue;
      if (!(await QV.blobs.put(`${id}_${k}`, b))) extrasKept = false;
      QV.myUrls[`${id}_${k}`] = QV.myUrls[`${id}_${k}`] || safeUrl(b);
    }
    const rec: OwnPost = {
      id, caption: caption.trim() || t('up.myPhoto'), ts: Date.now(), poster: pf.poster, c: pm.c, phash: pm.phash, views: 0,
      size: blob.size, vis: s.vis, nocomm: !s.comm, music: s.music, sticker: '', ovText: s.ovText,
    };
    if (extras.length) rec.n = 1 + extras.length;
    Object.assign(rec, lokalno);
    if (ai) rec.ai = true;
    if (pf.posterRef) rec.posterRef = pf.posterRef;
    QV.state.myPhotos.unshift(rec);
    QV.myUrls[id] = QV.myUrls[id] || safeUrl(blob);
    const meta = postRecord(who, rec, s, { photo: true, priv, polja, ai });
    const direct = () => {
      const fb = gateway();
      if (fb?.savePost) send(fb.savePost(id, meta, blob, pm.poster, extras));
    };
    queue('post', id, ok && extrasKept, meta, { poster: pm.poster, posterRef: pf.posterRef }, direct, extras.length);
    return postEnding(u, id, ok, priv, 'photo');
  }

  // A video: the frame grab waits until now, so choosing a video costs only its preview.
  const grabbed = await QV.makePoster(s.url);
  const poster = grabbed?.poster ?? '';
  const c = grabbed?.c ?? null;
  const phash = grabbed?.phash ?? null;
  if (!story && !o.live && !(await similarOk(phash, 'up.similarVideo'))) return stop();
  const ok = await QV.blobs.put(id, file);
  const pf = await posterFields(id, poster);
  if (story) {
    const ts = Date.now();
    const rec: OwnStory = {
      id, ts, expiresAt: ts + STORY_MS, dur: s.dur, poster: pf.poster, c, phash, views: 0, size: file.size,
      music: s.music, sticker: s.sticker, ovText: s.ovText,
    };
    if (pf.posterRef) rec.posterRef = pf.posterRef;
    QV.state.myStories.unshift(rec);
    QV.myUrls[id] = QV.myUrls[id] || safeUrl(file);
    queue('story', id, ok, storyRecord(who, rec, s), { poster, posterRef: pf.posterRef }, () => {
      const fb = gateway();
      if (fb?.saveStory) send(fb.saveStory(id, storyRecord(who, rec, s), file, poster));
    });
    return storyEnding(u, ok);
  }
  const priv = s.vis === 'private' || who.priv;
  const rec: OwnPost = {
    id, caption: caption.trim() || t('up.myVideo'), ts: Date.now(), dur: s.dur, poster: pf.poster, c, phash, views: 0,
    size: file.size, vis: s.vis, nocomm: !s.comm, live: !!o.live, music: s.music, sticker: s.sticker, ovText: s.ovText,
  };
  Object.assign(rec, lokalno);
  if (pf.posterRef) rec.posterRef = pf.posterRef;
  QV.state.myVideos.unshift(rec);
  QV.myUrls[id] = QV.myUrls[id] || safeUrl(file);
  const meta = postRecord(who, rec, s, { photo: false, priv, polja, ai: false });
  queue('post', id, ok, meta, { poster, posterRef: pf.posterRef }, () => {
    const fb = gateway();
    if (fb?.savePost) send(fb.savePost(id, meta, file, poster));
  });
  return postEnding(u, id, ok, priv, 'video');
}

function safeUrl(blob: Blob): string {
  try {
    return URL.createObjectURL(blob);
  } catch {
    return '';
  }
}

/** The backend post record, in its field order. */
export function postRecord(
  who: ReturnType<typeof profile>, rec: OwnPost, s: UploadState, x: { photo: boolean; priv: boolean; polja: Rec; ai: boolean },
): Rec {
  const out: Rec = { accountId: who.accountId, authorHandle: who.handle, caption: rec.caption };
  if (x.photo) out.type = 'photo';
  else out.durationSec = rec.dur;
  Object.assign(out, {
    paletteColors: rec.c ?? null, phash: rec.phash ?? null, musicLabel: rec.music, sticker: x.photo ? '' : s.sticker, overlayText: s.ovText,
    visibility: x.priv ? 'private' : s.vis, commentsEnabled: s.comm,
  });
  if (!x.photo) out.isLiveRecording = !!s.opts.live;
  Object.assign(out, { fileSizeBytes: rec.size, authorRegion: who.region, authorCity: who.city, createdMs: Date.now() }, x.polja);
  if (x.ai) out.ai = true;
  return out;
}

/** The backend story record, in its field order. */
export function storyRecord(who: ReturnType<typeof profile>, rec: OwnStory, s: UploadState): Rec {
  const out: Rec = { accountId: who.accountId, authorHandle: who.handle, createdMs: rec.ts, expiresMs: rec.expiresAt };
  if (rec.type === 'photo') out.type = 'photo';
  Object.assign(out, {
    durationSec: rec.type === 'photo' ? 0 : s.dur, paletteColors: rec.c ?? null, phash: rec.phash ?? null, musicLabel: s.music,
    sticker: rec.type === 'photo' ? '' : s.sticker, overlayText: s.ovText, fileSizeBytes: rec.size, authorRegion: who.region, authorCity: who.city,
  });
  return out;
}

function close(u: UploadScreen): void {
  u.s.published = true;
  u.h.close();
}

function storyEnding(u: UploadScreen, ok: boolean): void {
  QV.notify?.({ key: 'up.storyPosted' });
  QV.persist();
  close(u);
  QV.emit('stories');
  QV.resumeMain();
  QV.toast(t(!ok ? 'up.storyTemp' : reachable() ? 'up.storyOk' : 'up.storyLater'));
}

function postEnding(u: UploadScreen, id: string, ok: boolean, priv: boolean, kind: 'video' | 'photo'): void {
  try {
    u.s.ctl?.objavljeno?.();
  } catch (e) {
    console.error(e);
  }
  QV.notify?.({ key: priv ? `up.${kind}SavedPriv` : `up.${kind}Posted` }, id);
  QV.persist();
  close(u);
  QV.emit('videos');
  if (priv) QV.go('profile');
  else QV.showFeedWith(id);
  // A post the server cannot take now says so, rather than that it is posted.
  QV.toast(t(!ok ? 'up.tempPost' : priv ? `up.${kind}PrivToast` : reachable() ? `up.${kind}Ok` : `up.${kind}Later`));
}
