// The icon set: inline drawings in a 24 x 24 box, stroked in the current text
// colour (the style sheet sets stroke, size and caps). The cup is built from
// separate parts so the post card can colour each of them when a post is liked.

export const ICON_NAMES = [
  'back', 'ban', 'bell', 'bookmark', 'camera', 'chart', 'chat', 'check', 'chev', 'chevr',
  'comment', 'copy', 'cup', 'dia', 'download', 'edit', 'eye', 'eyeoff', 'flag', 'flip',
  'globe', 'grid', 'heart', 'image', 'info', 'ios', 'link', 'live', 'lock', 'logo',
  'logout', 'mail', 'mic', 'micoff', 'more', 'music', 'pause', 'phone', 'pin', 'plane',
  'play', 'plus', 'repost', 'search', 'send', 'share', 'shield', 'sliders', 'sms', 'timer',
  'trash', 'upload', 'user', 'users', 'verified', 'volOff', 'volOn', 'x',
] as const;

/**
 * The union of the literal names above. It stays this narrow only because of "as const"; with a
 * plain string array it would widen to string, and the records below would stop demanding one
 * drawing per name.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * Merges the icon table into the shared QVSpace type, so code that reaches icons through QV gets
 * the same checking as code that imports I.
 */
declare global {
  interface QVSpace {
    /**
     * Keyed by IconName, so a misspelt QV.I.name fails to compile. Code holding a plain string has
     * to narrow or cast it first.
     */
    I: Readonly<Record<IconName, string>>;
  }
}

/**
 * Wraps a drawing's inner markup in the common svg element. Both arguments are inserted as they
 * stand, without escaping, so they must already be valid markup and a valid class name; the only
 * caller passes entries from DRAWINGS.
 */
function svg(body: string, cls?: string): string {
  // The space belongs to the optional class: 'chev' gives class="i chev", and no cls gives
  // class="i" rather than "i undefined". The drawing is hidden from assistive technology, so a
  // control that shows only an icon needs its own label. focusable="false" keeps the svg out of
  // the tab order in browsers that would otherwise stop on it.
  return `<svg class="i${cls ? ' ' + cls : ''}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;
}

/**
 * extra is appended directly after the closing quote of d, so it must bring its own leading space:
 * ' class="cpt"' gives <path d="..." class="cpt"/>. As a const, P has to stand above DRAWINGS,
 * whose initialiser calls it at once; svg is a hoisted function and has no such need.
 */
const P = (d: string, extra = '') => `<path d="${d}"${extra}/>`;

/**
 * Each entry is the inner markup, then optionally a class for the outer svg; chev and verified use
 * the second place. The Record type makes a missing or surplus name a compile error, so a new icon
 * needs both a name in ICON_NAMES and an entry here. Coordinates are viewBox units from 0 to 24.
 * Later shapes paint over earlier ones, so the tick of verified must follow its badge. Classes
 * inside a body, such as cpb or fill, mark single paths and not the whole icon.
 */
const DRAWINGS: Record<IconName, [string, string?]> = {
  back: [P('M15 5l-7 7 7 7')],
  ban: ['<circle cx="12" cy="12" r="9"/>' + P('M5.6 5.6l12.8 12.8')],
  bell: [P('M6 16V11a6 6 0 0 1 12 0v5l2 2H4z') + P('M10 20a2 2 0 0 0 4 0')],
  bookmark: [P('M6 3h12v18l-6-4.5L6 21z')],
  camera: [P('M4 7h3.5L9 5h6l1.5 2H20a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z') + '<circle cx="12" cy="12.5" r="3.5"/>'],
  chart: [P('M4 20V4') + P('M4 20h16') + P('M8 16v-5') + P('M12 16V8') + P('M16 16v-3')],
  chat: [P('M4 5h16v11H9l-5 4z')],
  check: [P('M5 12.5l4.5 4.5L19 7.5')],
  chev: [P('M6 9l6 6 6-6'), 'chev'],
  chevr: [P('M9 6l6 6-6 6')],
  comment: [P('M20 11.5a8 7.5 0 0 1-11.6 6.7L4 20l1.4-4A7.5 7.5 0 0 1 4 11.5 8 7.5 0 0 1 20 11.5z')],
  copy: ['<rect x="8" y="8" width="12" height="12" rx="2"/>' + P('M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3')],
  cup: [
    P('M8 3.5c-.8 1 .8 1.8 0 3', ' class="cpt"') +
      P('M11.5 3c-.8 1 .8 1.8 0 3', ' class="cpt"') +
      P('M5 9h12v4.5a6 6 0 0 1-12 0z', ' class="cpb"') +
      P('M17 10.5h1.5a2.5 2.5 0 0 1 0 5H16.6', ' class="cph"') +
      P('M3 21h16', ' class="cps"'),
  ],
  dia: [P('M6 4h12l3 5-9 11L3 9z') + P('M3 9h18') + P('M9.5 4L12 9l2.5-5') + P('M12 9v11')],
  download: [P('M12 4v11') + P('M7 10.5l5 5 5-5') + P('M4 20h16')],
  edit: [P('M4 20l1-4L16 5l3 3L8 19z') + P('M14 7l3 3')],
  eye: [P('M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z') + '<circle cx="12" cy="12" r="3"/>'],
  eyeoff: [P('M4 4l16 16') + P('M9.9 5.8A10 10 0 0 1 12 5.5C18.4 5.5 22 12 22 12a16 16 0 0 1-3 3.6') + P('M6.5 7.4A15.6 15.6 0 0 0 2 12s3.6 6.5 10 6.5a9.7 9.7 0 0 0 4.4-1') + P('M9.9 9.9a3 3 0 0 0 4.2 4.2')],
  flag: [P('M5 21V4') + P('M5 4h12l-2.5 4.5L17 13H5')],
  flip: [P('M4 9a8 8 0 0 1 14-3l2 2') + P('M20 4v4h-4') + P('M20 15a8 8 0 0 1-14 3l-2-2') + P('M4 20v-4h4')],
  globe: ['<circle cx="12" cy="12" r="9"/>' + P('M3 12h18') + P('M12 3c2.5 2.7 3.5 5.7 3.5 9s-1 6.3-3.5 9c-2.5-2.7-3.5-5.7-3.5-9s1-6.3 3.5-9z')],
  grid: ['<rect x="4" y="4" width="6.5" height="6.5" rx="1"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1"/>'],
  heart: [P('M12 20s-8-4.8-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.2 12 20 12 20z')],
  image: ['<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/>' + P('M21 16l-5-5-9 9')],
  info: ['<circle cx="12" cy="12" r="9"/>' + P('M12 11v6') + P('M12 7.5v.5')],
  ios: [P('M12 3v12') + P('M8 7l4-4 4 4') + P('M8 10H6a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-9a1 1 0 0 0-1-1h-2')],
  link: [P('M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4L11.5 6') + P('M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.5-1.4')],
  live: ['<circle cx="12" cy="12" r="2.5"/>' + P('M7.8 7.8a6 6 0 0 0 0 8.4') + P('M16.2 7.8a6 6 0 0 1 0 8.4') + P('M4.9 4.9a10 10 0 0 0 0 14.2') + P('M19.1 4.9a10 10 0 0 1 0 14.2')],
  lock: ['<rect x="5" y="10.5" width="14" height="10" rx="2"/>' + P('M8 10.5V7.5a4 4 0 0 1 8 0v3')],
  logo: [P('M12 2l10 10-10 10L2 12z') + P('M10 8.5v7l5.5-3.5z', ' class="fill"')],
  logout: [P('M14 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h8') + P('M10 12h10') + P('M16.5 8l4 4-4 4')],
  mail: ['<rect x="3" y="5" width="18" height="14" rx="2"/>' + P('M3.5 6.5l8.5 6.5 8.5-6.5')],
  mic: ['<rect x="9" y="3" width="6" height="11" rx="3"/>' + P('M5.5 11a6.5 6.5 0 0 0 13 0') + P('M12 17.5V21')],
  micoff: [P('M4 4l16 16') + P('M15 10V6a3 3 0 0 0-5.8-1') + P('M9 9v2a3 3 0 0 0 4.6 2.5') + P('M18.5 11a6.5 6.5 0 0 1-.8 3.1') + P('M5.5 11a6.5 6.5 0 0 0 9.9 5.5') + P('M12 17.5V21')],
  more: ['<circle cx="5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="19" cy="12" r="1.2"/>'],
  music: [P('M9 18V5l11-2v13') + '<circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="16" r="2.5"/>'],
  pause: [P('M8 5v14') + P('M16 5v14')],
  phone: ['<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/>' + P('M11 18.5h2')],
  pin: [P('M12 21s-6.5-6-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 15 12 21 12 21z') + '<circle cx="12" cy="9.5" r="2.3"/>'],
  plane: [P('M21 3L3 10.5l7 2.5 2.5 7z') + P('M21 3l-11 10')],
  play: [P('M7 4.5v15l12.5-7.5z')],
  plus: [P('M12 5v14') + P('M5 12h14')],
  repost: [P('M4 10V8a2 2 0 0 1 2-2h12') + P('M15 3l3 3-3 3') + P('M20 14v2a2 2 0 0 1-2 2H6') + P('M9 21l-3-3 3-3')],
  search: ['<circle cx="10.5" cy="10.5" r="6.5"/>' + P('M15.5 15.5L20 20')],
  send: [P('M4 12l16-8-6 16-3-7z') + P('M11 13l9-9')],
  share: [P('M14 4l7 7-7 7v-4C8 14 5 16 3 20c0-6 3-10.5 11-11z')],
  shield: [P('M12 3l8 3v5.5c0 5-3.4 8.4-8 9.5-4.6-1.1-8-4.5-8-9.5V6z')],
  sliders: [P('M4 7h10') + P('M18 7h2') + '<circle cx="16" cy="7" r="2"/>' + P('M4 17h2') + P('M10 17h10') + '<circle cx="8" cy="17" r="2"/>'],
  sms: [P('M4 5h16v11H9l-5 4z') + P('M8 10.5h.5') + P('M11.75 10.5h.5') + P('M15.5 10.5h.5')],
  timer: ['<circle cx="12" cy="13.5" r="7.5"/>' + P('M12 13.5V9.5') + P('M10 2.5h4') + P('M18.5 6l1.5-1.5')],
  trash: [P('M4 7h16') + P('M9 7V4h6v3') + P('M6 7l1 13h10l1-13') + P('M10 11v5') + P('M14 11v5')],
  upload: [P('M12 15V4') + P('M7 8.5l5-5 5 5') + P('M4 20h16')],
  user: ['<circle cx="12" cy="8" r="4"/>' + P('M4 21a8 8 0 0 1 16 0')],
  users: ['<circle cx="9" cy="8" r="3.5"/>' + P('M2.5 20a6.5 6.5 0 0 1 13 0') + P('M15.5 4.8a3.5 3.5 0 0 1 0 6.4') + P('M18 14a6.5 6.5 0 0 1 3.5 6')],
  verified: [P('M12 2l2.6 1.9 3.2-.1 1 3 2.6 1.9-1 3.1 1 3-2.6 1.9-1 3-3.2-.1L12 22l-2.6-1.9-3.2.1-1-3-2.6-1.9 1-3-1-3.1 2.6-1.9 1-3 3.2.1z') + P('M8 12.3l2.7 2.7L16.2 9.5', ' stroke="#fff" stroke-width="2" fill="none"'), 'verified'],
  volOff: [P('M4 9.5h3.5L12 5.5v13l-4.5-4H4z') + P('M16 9.5l5 5') + P('M21 9.5l-5 5')],
  volOn: [P('M4 9.5h3.5L12 5.5v13l-4.5-4H4z') + P('M15.5 9a4 4 0 0 1 0 6') + P('M18.3 6.3a8 8 0 0 1 0 11.4')],
  x: [P('M6 6l12 12') + P('M18 6L6 18')],
};

/**
 * The cast claims a full table while the object is still empty. It becomes true once the loop
 * below has run, so nothing should read icons before then.
 */
const icons = {} as Record<IconName, string>;
// Walks the name list rather than Object.keys(DRAWINGS), which would give plain strings and need a
// cast. It also puts the keys of the result in list order.
for (const name of ICON_NAMES) {
  // For a one-element entry cls is undefined, which svg treats as no additional class.
  const [body, cls] = DRAWINGS[name];
  // For plus, the two P calls have already been joined into one body of two paths, and this adds
  // the svg element around them. The work is done once at load; later reads just fetch a finished
  // string.
  icons[name] = svg(body, cls);
}

export const I: Readonly<Record<IconName, string>> = Object.freeze(icons);

QV.I = I;
