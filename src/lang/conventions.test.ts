// The conventions particular to some languages, over each catalogue present,
// and each rule shown failing on a damaged copy.
import { describe, expect, it } from 'vitest';
import { catalogueCodes, readJson } from '../../scripts/lang-files';
import { checkConventions, hasConventions } from './checker/conventions';
import type { Dict } from './checker/rules';

/**
 * Puts the key before the first colon and the detail after it, so the table of damaged copies
 * below can cut the detail off.
 */
const lines = (code: string, data: Dict) => checkConventions(code, data).map((f) => `${f.rule} ${f.key}: ${f.detail}`);

describe.each(catalogueCodes().filter(hasConventions))('conventions of %s', (code) => {
  it('are kept in every text', () => expect(lines(code, readJson<Dict>('data', code, {}))).toEqual([]));
});

describe('a damaged copy names rule and key', () => {
  // Each row holds one key only, so a rule has to judge a text on its own, without the rest of the
  // catalogue.
  it.each([
    ['es', { 'tile.delPhotoQ': 'Eliminar esta foto?' }, 'invertedMarks tile.delPhotoQ'],
    ['es', { 'gfx.torta': '🎉 A celebrar! 🎉' }, 'invertedMarks gfx.torta'],
    ['es', { 'live.endQ': '¿Terminar el directo' }, 'invertedMarks live.endQ'],
    ['es', { 'welcome.didYouMean': '¿Quizás quisiste decir' }, 'invertedMarks welcome.didYouMean'],
    ['es', { 'feed.endText': { one: 'ok', other: '¡Mira "Para ti"!!' } }, 'invertedMarks feed.endText'],
    ['es', { 'up.video': 'Vídeo' }, 'videoWord up.video'],
    ['es', { 'inv.failed': 'La invitación no se envió - revisa tu conexión.' }, 'spacedDash inv.failed'],
    ['pt', { 'up.photoOk': '¡Foto publicada!' }, 'invertedMarks up.photoOk'],
    ['tr', { 'post.welcome': "Korvel'a hoş geldin." }, 'vowelHarmony post.welcome'],
    ['tr', { 'share.byline': "— Korvel'ta @{h}" }, 'vowelHarmony share.byline'],
    ['tr', { 'recover.text': "Korvel'un {here} verileri" }, 'vowelHarmony recover.text'],
  ] as const)('%s %j', (code, data, want) => {
    // The cut at the first colon leaves rule and key, since no key here has a colon. Comparing
    // with a one-item list also fails a row that yields a second finding.
    expect(lines(code, data as Dict).map((l) => l.slice(0, l.indexOf(':')))).toEqual([want]);
  });

  it('leaves the texts the conventions allow', () => {
    expect(
      lines('es', {
        'welcome.didYouMean': 'Quizás quisiste decir',
        'cam.useVideo': 'Usar vídeo',
        'share.byline': '— @{h} en Korvel',
        'auth.welcomeNotif': 'Tu cuenta está verificada. ¡Todo listo, {ime}!',
        'up.similarPhoto': 'Ya existe una foto de @{h}. ¿Quieres publicarla igualmente?',
      }),
    ).toEqual([]);
    // The same key with a spaced hyphen is a spacedDash finding in Spanish above, so this pins
    // that rule as per language.
    expect(lines('pt', { 'inv.failed': 'O convite não foi enviado - verifique sua conexão.' })).toEqual([]);
    // The last vowel of Korvel is a front vowel, so 'e, 'in and 'de pass where 'a, 'un and 'ta
    // fail in the table.
    expect(lines('tr', { 'post.welcome': "Korvel'e hoş geldin.", 'recover.text': "Korvel'in {here} verileri", 'share.byline': "— Korvel'de @{h}" })).toEqual([]);
  });
});
