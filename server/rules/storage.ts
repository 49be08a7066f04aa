// Stored files: who may write, delete and ask for the address of a file, and
// what a folder takes. A storage path is `<folder>/<writer's uid>/<name...>`;
// the folders are those the collections declare. Reading a file needs only
// the random token of its download address, so it is not asked here.
import type { Caller, FileFolder } from './types.js';

export type FileVerdict = { ok: true } | { ok: false; status: number; code: string; message?: string };

const OK: FileVerdict = { ok: true };

/** Writing (or, for the administrator, deleting) under a folder: only a declared folder, only under one's own uid. */
export function mayWrite(c: Caller, folder: FileFolder | null, uid: string, forDelete = false): FileVerdict {
  if ((folder && uid === c.uid) || (forDelete && c.admin)) return OK;
  return { ok: false, status: 403, code: 'permission-denied', message: 'a device writes only under <folder>/<its uid>/' };
}

/** The download address of a stored file: its writer's and the administrator's to ask for. */
export function mayAddress(c: Caller, uid: string): FileVerdict {
  return uid === c.uid || c.admin ? OK : { ok: false, status: 403, code: 'permission-denied' };
}

/** The largest file a folder takes at this path, under the server's upload cap. */
export function sizeCap(folder: FileFolder | null, cap: number, path = ''): number {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const own = folder?.names?.find((n) => n.name.test(name))?.maxBytes ?? folder?.maxBytes;
  return own !== undefined && own < cap ? own : cap;
}

/** A file of this type and announced size fits the folder at this path. */
export function takes(folder: FileFolder | null, contentType: string, size: number | null, cap: number, path = ''): FileVerdict {
  if (folder?.types && !folder.types.includes(contentType))
    return { ok: false, status: 415, code: 'bad-content-type', message: `${folder.folder} takes ${folder.types.join(', ')}` };
  const max = sizeCap(folder, cap, path);
  if (size !== null && size > max) return { ok: false, status: 413, code: 'too-large', message: `files may be at most ${max} bytes` };
  return OK;
}
