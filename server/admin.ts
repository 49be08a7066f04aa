// The administrator command: npm run admin -- <command> [arguments]
//
// Works on the same DATA_DIR as the server (it may run at the same time: a
// running server picks the changes up within a moment and tells its open
// listeners). Passwords come from the environment (ADMIN_PASSWORD) or the
// standard input, never from the command line, where other users could see them.
import { loadSettings, type Settings } from './settings.js';
import { openBackend, type Backend } from './store/open.js';
import { loadKeys } from './store/keys.js';
import type { DocData, Json } from './rules/types.js';
import type { WriteOp } from './store/store.js';
import { fail, parseDocPath, parseCollectionPath } from './store/values.js';
import { randomId } from './store/identity.js';
import { coffeePhoto } from './trusted/kafa.js';
import { ALL_RULES, rulesFor } from './rules/index.js';
import type { CollectionRules } from './rules/types.js';

const HELP = `Usage: npm run admin -- <command> [arguments]

  create-admin [email]                 make the administrator's e-mail identity, or set its new password
                                       (the address is ADMIN_EMAIL; the password from ADMIN_PASSWORD or stdin)
  link-device <uid> <accountId>        tie a device to an account (tests and support)
  unlink-device <uid>                  remove a device's link
  show <path>                          print one record
  list <collection> [field value]      print a collection's records, or those whose field equals the value
  block <accountId> | unblock <accountId>
  role <accountId> <admin|moderator|none>
  live <accountId> <allow|block|none>  the live allow or block flag
  config <name> <json>                 write a configuration record (config/<name>) whole
  blocked-countries <CC,CC,...>        the blocked-country list (two-letter codes, stored in capitals)
  remove <path>                        mark a post, comment, message or coffee photo removed
  payout-paid <requestId>              move a payout request to paid
  clear-banner <accountId>             clear a live session's banner
  warn <accountId> <text>              send an administrator warning to an account
  visits                               how many different devices opened the app, and how often
  recount-likes                        rebuild every post's like count from its like records
  strip-unknown-fields                 remove from stored records every field their collection does not declare (run once after an upgrade)
  wipe-all --yes                       delete all data, files and device users, then write the wipe epoch
`;

/**
 * `ok` decides the exit code and the output stream when run as a command; `out` is the text for
 * the operator in both cases.
 */
export interface AdminResult {
  ok: boolean;
  out: string;
}

/**
 * Reads a search value as JSON first, so 5 becomes a number and true a boolean, while nAcc1 fails
 * to parse and stays text. To search for the text 5, the argument has to carry its own quotes:
 * "5".
 */
function parseValue(s: string): Json {
  try {
    return JSON.parse(s) as Json;
  } catch {
    return s;
  }
}

/**
 * At a terminal it returns an empty string at once instead of waiting for input, and create-admin
 * then refuses the password. Piped input is joined before decoding, so a character split between
 * two chunks survives, and just the first line is used.
 */
async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8').split('\n')[0].trim();
}

const show = (x: unknown) => JSON.stringify(x, null, 2);

/**
 * Gives null on success and a ready failure result otherwise, so that callers can write
 * `write(...) ?? { ok: true, ... }` and fill in their own success text.
 */
function write(b: Backend, ops: WriteOp[]): AdminResult | null {
  const r = b.store.commit(ops, 'admin-cli');
  return r.ok ? null : { ok: false, out: `write failed: ${r.message}` };
}

/**
 * Allows no slash, because account ids are pasted into record paths: an id such as a/b would
 * otherwise point at a different record level.
 */
const ACCOUNT = /^[A-Za-z0-9_-]{1,128}$/;

/** Runs one command against an opened backend; the server's tests call this too. */
export async function runAdmin(argv: string[], settings: Settings, b: Backend, password?: string): Promise<AdminResult> {
  const [cmd, ...args] = argv;
  // A function rather than a value, so the store's clock is read at the moment a command builds
  // its record.
  const stamp = () => ({ __ts: b.store.now() });
  // A type guard: after a passed check the compiler treats the argument as a string, and the
  // commands below need no further test for undefined.
  const needAccount = (id: string | undefined): id is string => !!id && ACCOUNT.test(id);
  switch (cmd) {
    case 'create-admin': {
      // E-mail identities exist for the administrator only: the address is the configured one.
      const email = (args[0] ?? settings.adminEmail ?? '').trim().toLowerCase();
      if (!settings.adminEmail) return { ok: false, out: 'set ADMIN_EMAIL first: only the administrator has an e-mail identity' };
      // The argument was trimmed and put in lower case above, so capitals typed by the operator do
      // not matter. Without an argument the configured address is used.
      if (email !== settings.adminEmail) return { ok: false, out: `only the administrator's address (ADMIN_EMAIL, ${settings.adminEmail}) gets an e-mail identity` };
      // The order is parameter, environment, standard input. `??` skips null and undefined but not
      // an empty string, so an ADMIN_PASSWORD set to nothing is refused below and standard input
      // is not read.
      const pw = password ?? process.env.ADMIN_PASSWORD ?? (await readStdin());
      if (!pw || pw.length < 10) return { ok: false, out: 'the password (ADMIN_PASSWORD or stdin) must have at least 10 characters' };
      const r = b.identity.upsertEmailUser(email, pw);
      return { ok: true, out: `${r.created ? 'created' : 'password changed for'} ${email} (uid ${r.uid})` };
    }
    case 'link-device': {
      const [uid, accountId] = args;
      if (!uid || !needAccount(accountId) || !b.identity.exists(uid)) return { ok: false, out: 'usage: link-device <existing uid> <accountId>' };
      // A set replaces the whole link record, so linking a device a second time moves it to the
      // new account.
      return write(b, [{ op: 'set', path: `deviceLinks/${uid}`, data: { accountId, linked: stamp() } }]) ?? { ok: true, out: `linked ${uid} to ${accountId}` };
    }
    case 'unlink-device': {
      const p = parseDocPath(`deviceLinks/${args[0] ?? ''}`);
      if (!p.ok) return { ok: false, out: 'usage: unlink-device <uid>' };
      // No check that the uid still has an identity, unlike link-device, so a link whose device
      // user is gone can still be removed.
      return write(b, [{ op: 'delete', path: p.path }]) ?? { ok: true, out: `unlinked ${args[0]}` };
    }
    case 'show': {
      const p = parseDocPath(args[0]);
      if (!p.ok) return { ok: false, out: p.message };
      const d = b.store.get(p.path);
      return d ? { ok: true, out: show({ path: d.path, updated: new Date(d.ut).toISOString(), data: d.data }) } : { ok: false, out: `no record at ${p.path}` };
    }
    case 'list': {
      const c = parseCollectionPath(args[0]);
      if (!c.ok) return { ok: false, out: c.message };
      // A search needs both a field and a value; with a field alone the whole collection is
      // listed. The words after the field are joined with spaces, so a value of several words
      // needs no quoting in the shell.
      const docs =
        args.length >= 3
          ? b.store.query({ collection: c.collection, where: [{ field: args[1], op: '==', value: parseValue(args.slice(2).join(' ')) }] }, c.group, { scan: true })
          : b.store.listCollection(c.collection);
      return { ok: true, out: docs.map((d) => show({ id: d.id, data: d.data })).join('\n') + `\n${docs.length} record(s)` };
    }
    case 'block':
    case 'unblock': {
      if (!needAccount(args[0])) return { ok: false, out: `usage: ${cmd} <accountId>` };
      const blocked = cmd === 'block';
      const ops: WriteOp[] = [{ op: 'merge', path: `accountFlags/${args[0]}`, data: { blocked } }];
      // The flag is copied to the profile when there is one, in the same commit, so the two
      // records cannot end up disagreeing through a half-done write. An account without a profile
      // still gets its accountFlags entry.
      if (b.store.get(`users/${args[0]}`)) ops.push({ op: 'merge', path: `users/${args[0]}`, data: { blocked } });
      return write(b, ops) ?? { ok: true, out: `${args[0]} ${blocked ? 'blocked' : 'unblocked'}` };
    }
    case 'role': {
      const [id, role] = args;
      if (!needAccount(id) || !['admin', 'moderator', 'none'].includes(role)) return { ok: false, out: 'usage: role <accountId> <admin|moderator|none>' };
      const flags = b.store.getData(`accountFlags/${id}`) ?? {};
      // 'none' drops the field instead of storing the word. This is why the records are written
      // with set: a merge of the remaining fields would leave the old role standing.
      const data = role === 'none' ? without(flags, 'role') : { ...flags, role };
      const ops: WriteOp[] = [{ op: 'set', path: `accountFlags/${id}`, data }];
      const u = b.store.getData(`users/${id}`);
      if (u) ops.push({ op: 'set', path: `users/${id}`, data: role === 'none' ? without(u, 'role') : { ...u, role } });
      return write(b, ops) ?? { ok: true, out: `role of ${id}: ${role}` };
    }
    case 'live': {
      const [id, flag] = args;
      if (!needAccount(id) || !['allow', 'block', 'none'].includes(flag)) return { ok: false, out: 'usage: live <accountId> <allow|block|none>' };
      // Other flags are carried over: { role: 'moderator' } with 'block' becomes { role:
      // 'moderator', live: 'block' }, and 'none' takes just the live field out again.
      const data = flag === 'none' ? deleteField(b, `accountFlags/${id}`, 'live') : { ...(b.store.getData(`accountFlags/${id}`) ?? {}), live: flag };
      return write(b, [{ op: 'set', path: `accountFlags/${id}`, data }]) ?? { ok: true, out: `live flag of ${id}: ${flag}` };
    }
    case 'config': {
      const [name, json] = args;
      const p = parseDocPath(`config/${name ?? ''}`);
      let data: unknown;
      try {
        data = JSON.parse(json ?? '');
      } catch {
        data = null;
      }
      // Absent or malformed JSON has become null by now, so it is refused here together with a
      // literal null, numbers, strings and arrays. A configuration record must be an object.
      if (!p.ok || typeof data !== 'object' || data === null || Array.isArray(data)) return { ok: false, out: 'usage: config <name> <json record>' };
      // Sent through the command for this list, so that codes given as JSON get the same checks
      // and capitals. String() turns ["rs","ba"] into rs,ba, which that command splits again.
      if (name === 'blockedCountries') return runAdmin(['blocked-countries', String((data as { codes?: unknown }).codes ?? '')], settings, b);
      return write(b, [{ op: 'set', path: p.path, data: data as DocData }]) ?? { ok: true, out: `config/${name} written` };
    }
    case 'blocked-countries': {
      // Commas and spaces both separate codes. The arguments 'rs,ba' and 'hr' join to rs,ba,hr and
      // give RS, BA, HR; the Set drops repeats after capitalising, and filter(Boolean) drops the
      // empty piece a trailing comma leaves. No arguments at all writes an empty list.
      const codes = [...new Set((args.join(',') || '').split(/[\s,]+/).filter(Boolean).map((c) => c.toUpperCase()))];
      // Checks the shape alone: any two letters pass, whether or not a country has that code. One
      // bad code refuses the whole list, and the stored list stays as it was.
      const bad = codes.filter((c) => !/^[A-Z]{2}$/.test(c));
      if (bad.length) return { ok: false, out: `not two-letter country codes: ${bad.join(', ')}` };
      return write(b, [{ op: 'set', path: 'config/blockedCountries', data: { codes } }]) ?? { ok: true, out: `blocked countries: ${codes.join(', ') || '(none)'}` };
    }
    case 'remove': {
      const p = parseDocPath(args[0]);
      const kinds = ['posts', 'comments', 'conversations/*/messages', 'kafa'];
      if (!p.ok || !kinds.includes(p.group)) return { ok: false, out: 'usage: remove <posts/id | comments/id | conversations/c/messages/id | kafa/id>' };
      // Kept past the existence check, because its data names the picture to delete further down.
      const found = b.store.get(p.path);
      if (!found) return { ok: false, out: `no record at ${p.path}` };
      const failed = write(b, [{ op: 'merge', path: p.path, data: { removed: true } }]);
      // The picture goes after the record has been marked. If the write fails, the file stays, and
      // the record does not point at a picture that was deleted.
      if (failed) return failed;
      // A removed message's picture stops serving: its address was shared with the other side.
      // So does a removed coffee's photo.
      const pic = p.group === 'conversations/*/messages' ? found.data.imagePath : p.group === 'kafa' ? coffeePhoto(found.data) : undefined;
      // The path comes from a stored record, so a file is deleted only under dm/ or kafa/; a path
      // leading elsewhere is left alone. The reply mentions a deletion just when files.remove
      // reports one.
      const gone = typeof pic === 'string' && (pic.startsWith('dm/') || pic.startsWith('kafa/')) && b.files.remove(pic);
      return { ok: true, out: `${p.path} marked removed${gone ? `, ${pic} deleted` : ''}` };
    }
    case 'payout-paid': {
      const p = parseDocPath(`payoutRequests/${args[0] ?? ''}`);
      if (!p.ok || !b.store.get(p.path)) return { ok: false, out: 'usage: payout-paid <existing requestId>' };
      // A merge, so the amount and the other fields of the request stay on record beside the new
      // status.
      return write(b, [{ op: 'merge', path: p.path, data: { status: 'paid', paidAt: stamp() } }]) ?? { ok: true, out: `${p.path} paid` };
    }
    case 'clear-banner': {
      if (!needAccount(args[0]) || !b.store.get(`liveSessions/${args[0]}`)) return { ok: false, out: 'usage: clear-banner <accountId of a live host>' };
      // The version stays, so the host can tell a removal by the administrator.
      return write(b, [{ op: 'merge', path: `liveSessions/${args[0]}`, data: { banner: '' } }]) ?? { ok: true, out: `banner of ${args[0]} cleared` };
    }
    case 'warn': {
      const [id, ...words] = args;
      const text = words.join(' ').trim();
      if (!needAccount(id) || !text) return { ok: false, out: 'usage: warn <accountId> <text>' };
      // Text over 2000 characters is cut, not refused.
      const data: DocData = { toAccountId: id, type: 'adminWarning', fromAccountId: '', fromHandle: '', text: text.slice(0, 2000), created: stamp() };
      const key = randomId(20);
      // The reply carries the random key, which lets the operator look the warning up with `show`.
      return write(b, [{ op: 'create', path: `notifications/${key}`, data }]) ?? { ok: true, out: `warning sent to ${id} (notifications/${key})` };
    }
    case 'visits': {
      const v = b.visits.counts();
      return { ok: true, out: `${v.visitors} visitor(s), ${v.visits} visit(s)` };
    }
    case 'recount-likes':
      return { ok: true, out: recountLikes(b) };
    case 'strip-unknown-fields':
      return { ok: true, out: stripUnknownFields(b) };
    case 'wipe-all': {
      if (args[0] !== '--yes') return { ok: false, out: 'this deletes everything; run: wipe-all --yes' };
      return { ok: true, out: wipeAll(b) };
    }
    default:
      // An unknown command prints the same help but counts as a failure; `help`, or no command at
      // all, counts as success.
      return { ok: cmd === 'help' || cmd === undefined, out: HELP };
  }
}

/**
 * Works on a shallow copy, so the record passed in keeps its field. A field that is not there is
 * no error.
 */
function without(d: DocData, f: string): DocData {
  const o = { ...d };
  delete o[f];
  return o;
}

/**
 * Writes nothing itself: it returns the record's data without the field, and the caller has to
 * store it with a set. A missing record gives an empty object.
 */
function deleteField(b: Backend, p: string, f: string): DocData {
  return without(b.store.getData(p) ?? {}, f);
}

/**
 * Records per commit, used by recountLikes and stripUnknownFields alike. It also bounds how many
 * records are retried one by one when a batch is refused.
 */
const RECOUNT_BATCH = 200;

/**
 * Rebuilds like counts that drifted from the like records. The posts that
 * differ are found in one pass; each is counted again inside the commit that
 * corrects it, so that a like arriving meanwhile is neither lost nor doubled.
 */
export function recountLikes(b: Backend): string {
  const counts = new Map<string, number>();
  // One row per distinct postId with its number of likes. Posts without likes have no row, which
  // is why the comparison below falls back to 0.
  for (const r of b.store.tally('_likes', 'postId')) if (typeof r.value === 'string') counts.set(r.value, r.n);
  const posts = b.store.fieldOf('posts', 'likeCount').map((r) => ({ id: r.id, c: r.value }));
  // A missing count is taken as 0, so a post with neither count nor likes is left alone. The
  // second half catches a count of the wrong type: the text '0' on a post without likes would pass
  // the number comparison, yet it still has to be replaced.
  const wrong = posts.filter((p) => (typeof p.c === 'number' ? p.c : 0) !== (counts.get(p.id) ?? 0) || (p.c !== null && typeof p.c !== 'number')).map((p) => p.id);
  // Counts afresh from the store and is called from the commit's callback below, so the number
  // written does not come from the earlier pass. The merge there has empty data; it just brings
  // the post into the commit, and the callback supplies likeCount.
  const countNow = (id: string) => b.store.query({ collection: '_likes', where: [{ field: 'postId', op: '==', value: id }] }, '_likes').length;
  // A post deleted since the pass refuses its batch rather than coming back empty; the batch then goes one by one.
  const correct = (ids: string[]) =>
    b.store.commit(
      ids.map((id) => ({ op: 'merge', path: `posts/${id}`, data: {} })),
      'admin-cli',
      ({ p, before, after }) => (before && after ? { ok: true, after: { ...after, likeCount: countNow(p.id) } } : fail(409, 'gone', `${p.path} is gone`)),
    ).ok;
  let fixed = 0;
  // With 450 wrong posts the batches are 200, 200 and 50. If one post of the second batch has been
  // deleted, that batch is refused, its 200 posts are tried singly and 199 succeed, which makes
  // 449 corrected and 1 reported as gone or not written.
  for (let i = 0; i < wrong.length; i += RECOUNT_BATCH) {
    const ids = wrong.slice(i, i + RECOUNT_BATCH);
    if (correct(ids)) fixed += ids.length;
    else for (const id of ids) if (correct([id])) fixed++;
  }
  return `like counts: ${fixed} of ${posts.length} post(s) corrected${fixed < wrong.length ? `, ${wrong.length - fixed} gone or not written` : ''}`;
}

/**
 * Removes the fields no collection declares from the stored records that
 * devices write, as older servers took them. Each batch is read again inside
 * its commit, so that a write landing meanwhile is kept, only cleaned.
 */
export function stripUnknownFields(b: Backend, rules: CollectionRules[] = ALL_RULES): string {
  // Gives the field names allowed for a record, both those devices may write and those the server
  // adds. Null means the collection has no rule or no field list, and its records are then not
  // touched.
  const keep = (path: string): readonly string[] | null => {
    const r = rulesFor(path.slice(0, path.lastIndexOf('/')), rules);
    return r && Array.isArray(r.fields) ? [...r.fields, ...(r.serverFields ?? [])] : null;
  };
  // Looks at top-level names only; what lies inside a declared field is not examined.
  const extra = (d: DocData, known: readonly string[]) => Object.keys(d).filter((k) => !known.includes(k));
  // Collects paths and not contents, since a record may change before its batch is committed.
  const dirty = b.store.allPaths().filter((p) => {
    const known = keep(p);
    const d = known ? b.store.getData(p) : null;
    return !!d && extra(d, known!).length > 0;
  });
  let fields = 0;
  // A record deleted since the pass refuses its batch rather than coming back empty; the batch then goes one by one.
  const clean = (paths: string[]) => {
    // Counted per attempt and added to the total only after the commit succeeds. Otherwise fields
    // seen in a refused batch would be counted again when its records are retried one by one.
    let n = 0;
    const ok = b.store.commit(
      paths.map((path) => ({ op: 'merge', path, data: {} })),
      'admin-cli',
      ({ p, before, after }) => {
        if (!before || !after) return fail(409, 'gone', `${p.path} is gone`);
        // Worked out again from the record as it is now. If another write has already dropped the
        // extra fields, the list is empty and the record passes unchanged. keep() cannot give null
        // here, as paths without a field list were filtered out above.
        const gone = extra(after, keep(p.path)!);
        n += gone.length;
        return { ok: true, after: Object.fromEntries(Object.entries(after).filter(([k]) => !gone.includes(k))) };
      },
    ).ok;
    if (ok) fields += n;
    return ok;
  };
  for (let i = 0; i < dirty.length; i += RECOUNT_BATCH) {
    const paths = dirty.slice(i, i + RECOUNT_BATCH);
    if (!clean(paths)) for (const path of paths) clean([path]);
  }
  return `unknown fields: ${fields} removed from ${dirty.length} record(s)`;
}

/**
 * The wipe: every record, every file and every device user goes, then the
 * wipe epoch is written so that devices holding old accounts start over.
 */
export function wipeAll(b: Backend): string {
  const paths = b.store.allPaths();
  // Batches of 500, so 1200 records take three commits: 500, 500 and 200.
  for (let i = 0; i < paths.length; i += 500) {
    b.store.commit(
      paths.slice(i, i + 500).map((path) => ({ op: 'delete', path })),
      'admin-cli',
    );
  }
  const files = b.files.deleteAll();
  const devices = b.identity.deleteAllDevices();
  const epoch = Date.now();
  // Must follow the deletions: the reset record of an earlier wipe is among the paths listed
  // above, and the new one has to outlast them. Both fields get the same number.
  b.store.commit([{ op: 'set', path: 'config/reset', data: { epoha: epoch, prag: epoch } }], 'admin-cli');
  return `wiped ${paths.length} record(s), ${files} file(s), ${devices} device user(s); wipe epoch ${epoch}`;
}

/**
 * Runs the command only when this module is the script that was started. Importing it, as the
 * tests do, must not open a backend or exit the process; admin.test.ts does not match the pattern
 * either.
 */
const isMain = process.argv[1] && /admin\.(ts|js)$/.test(process.argv[1]);
if (isMain) {
  const settings = loadSettings();
  const keys = loadKeys(settings.dataDir);
  // Stops before the backend is opened if the keys cannot be loaded, with the reason on standard
  // error.
  if (!keys.ok) {
    process.stderr.write(keys.reason + '\n');
    process.exit(1);
  }
  const b = openBackend(settings);
  const r = await runAdmin(process.argv.slice(2), settings, b);
  // Closed before the exit below, because process.exit ends the process at once and nothing after
  // it would run.
  b.close();
  // Failures go to standard error, so a script reading standard output gets results only. The help
  // text already ends in a newline and gets no second one.
  (r.ok ? process.stdout : process.stderr).write(r.out.endsWith('\n') ? r.out : r.out + '\n');
  process.exit(r.ok ? 0 : 1);
}
