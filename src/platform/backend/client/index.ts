// The backend's client library. Importing this file hands the function set over
// as the global `KorvelBackend` (the gateway takes it from there). It talks to
// the server of the page's own origin unless the configuration names another.
//
// Surface (every async call rejects with a BackendError {code, status, message};
// the gateway wraps them in its never-throw frame):
//
//   App and sign-in
//     createApp({ url?, storageKey? })              -> app (one per page; `url` overrides the page's origin;
//                                                      other configuration values are accepted and unused)
//     getAuth(app)                                  -> auth
//     currentUser(auth)                             -> { uid, email, anonymous } | null
//     onUserChange(auth, cb)                        -> stop()
//     signInDevice(auth)                            -> user: this device's anonymous identity, kept across
//                                                      reloads (restored when known, made when not)
//     signInEmail(auth, email, password)            -> user: the administrator's identity, for this page only
//     registerEmail(auth, email, password)          -> always refused (auth/registration-closed)
//     signOut(auth)                                 -> no current user; the device identity stays stored, so
//                                                      the next signInDevice is the same uid, links and files
//     idToken(auth, force?)                         -> the current user's identity token; a user the server
//                                                      deleted or disabled rejects with auth/user-not-found
//                                                      or auth/user-disabled and forgets that identity
//   Documents
//     getDb(app)                                    -> db
//     docRef(db, 'posts', id) / docRef(db, 'a/b')   -> { path, id, parent }
//     colRef(db, 'conversations', cid, 'messages')  -> { path, id }
//     where(field, op, value)  op: == != < <= > >= in array-contains
//     orderBy(field, 'asc'|'desc'), limit(n), query(colRef, ...constraints)
//     getDoc(ref)                                   -> DocSnap { id, path, exists, pending, data(), get(field) }
//     getDocs(query | colRef)                       -> QuerySnap { docs, size, empty, pending, changes }
//     setDoc(ref, data, { merge? }), mergeDoc(ref, data), addDoc(colRef, data) -> ref, deleteDoc(ref)
//     createDoc(ref, data)     a record under its own key that must not exist yet (else already-exists)
//     batch(db) -> { set, merge, delete, commit() }  (all or nothing)
//     serverTime()       placeholder for the server's clock, at any depth
//     removeField()      placeholder that drops a field in a merge
//     Stamp              time stamps read back as Stamp { ms, toMillis(), toDate() }
//     listenDoc(ref, onSnap(DocSnap), onError?)     -> stop()
//     listenQuery(query, onSnap(QuerySnap), onError?) -> stop()
//       The first snapshot reports every document as added; later ones the changes
//       ({ type: 'added'|'modified'|'removed', doc, oldIndex, newIndex }) and the full
//       result. This device's own writes show at once with `pending` true; a write
//       the server refuses vanishes from every listener. A pending serverTime()
//       reads as the device's estimate of the server's now. A refusal ends the
//       listener with onError({ code: 'permission-denied' }); dropped connections
//       are reopened and every listener subscribed again.
//   Files
//     getStorage(app), fileRef(storage, path)       -> { path, name }
//     uploadFile(ref, blob, { contentType? })        -> { path, url, size, contentType }
//     uploadResumable(ref, blob, { contentType?, session?, onSession? }, onProgress?(sent, total)) -> the same,
//                                                      sent in parts; `session` continues an earlier upload
//                                                      where the server stands, `onSession` learns a new one
//     fileUrl(ref)                                   -> the download address (own files)
//     deleteFile(ref)
//
// The library is split by concern in this folder; this file gathers its public
// surface and makes the hand-off.
import { BackendError, Stamp, removeField, serverTime } from './values';
import { createApp, currentUser, getAuth, getDb, getStorage, idToken, onUserChange, registerEmail, signInDevice, signInEmail, signOut } from './auth';
import { colRef, docRef, limit, newKey, orderBy, query, where } from './refs';
import { Db } from './db';
import { addDoc, batch, createDoc, deleteDoc, getDoc, getDocs, listenDoc, listenQuery, mergeDoc, queryId, setDoc } from './documents';
import { deleteFile, fileRef, fileUrl, uploadFile, uploadResumable } from './files';

export { BackendError, Stamp, removeField, serverTime } from './values';
export { createApp, currentUser, getAuth, getDb, getStorage, idToken, onUserChange, registerEmail, signInDevice, signInEmail, signOut } from './auth';
export { colRef, docRef, limit, newKey, orderBy, query, where } from './refs';
export { Db } from './db';
export { addDoc, batch, createDoc, deleteDoc, getDoc, getDocs, listenDoc, listenQuery, mergeDoc, queryId, setDoc } from './documents';
export { deleteFile, fileRef, fileUrl, uploadFile, uploadResumable } from './files';
export type { App, Auth, BackendConfig, User } from './auth';
export type { ColRef, DocRef, Query } from './refs';
export type { Change, DocSnap, QuerySnap } from './snapshots';
export type { FileRef, Storage, Uploaded } from './files';

export const sdk = {
  createApp,
  getAuth,
  getDb,
  getStorage,
  currentUser,
  onUserChange,
  signInDevice,
  signInEmail,
  registerEmail,
  signOut,
  idToken,
  docRef,
  colRef,
  newKey,
  where,
  orderBy,
  limit,
  query,
  queryId,
  getDoc,
  getDocs,
  setDoc,
  mergeDoc,
  createDoc,
  addDoc,
  deleteDoc,
  batch,
  serverTime,
  removeField,
  Stamp,
  listenDoc,
  listenQuery,
  fileRef,
  uploadFile,
  uploadResumable,
  fileUrl,
  deleteFile,
  BackendError,
};

export type BackendSdk = typeof sdk;

declare global {
  // eslint-disable-next-line no-var
  var KorvelBackend: BackendSdk | undefined;
}

globalThis.KorvelBackend = sdk;
