// Sending a post to a friend: a sheet of my conversations, one tap sends the
// post into that chat as a post message (its picture from our own storage and
// its caption cut short). The list redraws while conversations change.
import type { Conversation } from './msg';

const CAPTION_MAX = 140;
const AVATAR_PX = 42;

type Rec = Record<string, unknown>;

const esc = (v: unknown) => QV.esc(String(v ?? ''));

/** Nickname cards by account id: the partner of a conversation they have not opened yet has no entry in it. */
type Cards = ReadonlyMap<string, { nick: string; name: string }>;

const partnerOf = (c: Conversation, me: string): string =>
  (Array.isArray(c.participants) ? c.participants.find((p) => typeof p === 'string' && p !== me) : '') ?? '';

async function cardsByAccount(): Promise<Map<string, { nick: string; name: string }>> {
  const list = (await QV.nicks?.().catch(() => null)) ?? [];
  const out = new Map<string, { nick: string; name: string }>();
  for (const r of list) {
    if (!r || typeof r.accountId !== 'string' || typeof r.nadimak !== 'string') continue;
    const name = [r.ime, r.prezime].filter((x) => typeof x === 'string').join(' ').trim();
    out.set(r.accountId, { nick: r.nadimak, name: name || r.nadimak });
  }
  return out;
}

function rowsHTML(convs: Conversation[], sent: ReadonlySet<string>, sending: ReadonlySet<string>, me: string, cards: Cards): string {
  const m = QV.msg!;
  if (!convs.length) return `<p class="empty">${esc(QV.t('nv.dm.none'))}</p>`;
  return convs
    .map((c) => {
      const card = m.otherHandle(c) ? undefined : cards.get(partnerOf(c, me));
      const h = card ? card.nick : m.otherHandle(c);
      const name = card ? card.name : m.otherName(c) || h;
      const u = { ...QV.userByHandle(h), name };
      const done = sent.has(c.id);
      const off = done || sending.has(c.id);
      return (
        `<button type="button" class="row${done ? ' sent' : ''}" data-conv="${esc(c.id)}"${off ? ' disabled' : ''}>${QV.avatar(u, AVATAR_PX)}` +
        `<span class="who"><b>${esc(name)}</b><span>@${esc(h)}</span></span><span class="ic">${QV.I.send}</span></button>`
      );
    })
    .join('');
}

/** What a post message carries: the picture address only from our own storage, the caption cut. */
export function postMessageOf(postId: string, rec: Rec): { postId: string; imageUrl: string; text: string } {
  const n = QV.novo!;
  const photo = rec.type === 'photo';
  const picture = n.nasaSlika(rec.posterUrl) || (photo ? n.nasaSlika(rec.videoUrl) : '');
  return { postId, imageUrl: picture, text: n.kratko(rec.caption, CAPTION_MAX) };
}

export async function posaljiPrijatelju(postId: string): Promise<void> {
  try {
    const n = QV.novo!;
    const a = n.acc();
    if (!a) return void QV.toast(QV.t('dm.needAccount'));
    const m = QV.msg;
    if (!m || !(await m.ensureLinked(true))) return;
    m.startListening();
    const get = QV.fb?.ready ? QV.fb.getPost : undefined;
    const rec = typeof get === 'function' ? await get(postId) : null;
    if (!rec) return void QV.toast(QV.t('nv.dm.notOnServer'));
    const body = postMessageOf(postId, rec);
    QV.openSheet({
      cls: 'lksheet nvdm',
      title: QV.t('nv.dm.title'),
      html: QV.sheetHead(esc(QV.t('nv.dm.title'))) + `<div class="sheet-body nvdm-list"></div>`,
      onMount(el, h) {
        const list = el.querySelector<HTMLElement>('.nvdm-list')!;
        // A send changes the conversation, whose redraw would otherwise take the mark off at once.
        const sent = new Set<string>();
        const sending = new Set<string>();
        let cards: Cards = new Map();
        const draw = () => {
          if (!h.bag.disposed) list.innerHTML = rowsHTML(m.convs(), sent, sending, a.id, cards);
        };
        draw();
        // A partner who has not opened the conversation has written no name into it: the shared nickname list has it.
        if (m.convs().some((c) => !m.otherHandle(c))) {
          void cardsByAccount().then((got) => {
            cards = got;
            draw();
          });
        }
        h.bag.on('dm', draw);
        const onTap = async (e: Event) => {
          const row = (e.target as Element | null)?.closest?.<HTMLButtonElement>('[data-conv]');
          if (!row || row.disabled) return;
          row.disabled = true;
          const cid = row.dataset.conv ?? '';
          sending.add(cid);
          const send = QV.fb?.sendMessage;
          const ok = typeof send === 'function' ? await send(cid, { kind: 'post', ...body, from: a.id, fromHandle: a.nadimak }) : false;
          sending.delete(cid);
          if (ok) {
            const c = m.convs().find((x) => x.id === cid);
            const card = c && !m.otherHandle(c) ? cards.get(partnerOf(c, a.id)) : undefined;
            QV.toast(QV.t('nv.dm.sent', { name: card ? card.name : c ? m.otherName(c) : '' }));
            sent.add(cid);
            row.classList.add('sent');
          } else {
            QV.toast(QV.t('nv.dm.fail'));
            row.disabled = false;
          }
          // A redraw while the send was under way replaced the row.
          if (!row.isConnected) draw();
        };
        list.addEventListener('click', onTap);
        h.bag.add(() => list.removeEventListener('click', onTap));
      },
    });
  } catch {
    /* the sheet is not opened */
  }
}

const nv = QV.novo;
if (nv) nv.posaljiPrijatelju = posaljiPrijatelju;
