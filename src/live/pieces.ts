// The live module's shared pieces on QV, for the live screens and the guest
// module that reach them from other subsystems.
import { spomenuti, puniBroj, satOdbrojavanja, normRijec, sadrziRijec, slucajanBroj, emojiPoklona, chatLine, addChat, chatClick, watchBlocks, floatCup, floatGift, floatKing, tapCejf, showGift, mentionsOf, spomeni } from './chat';
import { nadimakOk, tekstDo, brojDo, nulaDo, nadjiPoklon, ocistiPin, ocistiTop, ocistiDodatke, ocistiAnketu, ocistiGlasove, jacina, adresaReklame, podesavanjaReklame, IKONA_PIN, IKONA_PEHAR, IKONA_ANKETA, SLOJ_REKLAME, KUTIJA_REKLAME, glasoviMoji, korisnikTop, crtajPin, crtajTop, otvoriTop, otvoriListuCejfova, dodaciHTML, osvjeziSat, dodaciKlik, anketaHTML, primijeniReklamu, kontroleReklameHTML, vezeKontroleReklame, smanjiReklamu } from './extras';
import { LIVE_MAX_MS, REC_MAX, ensureLiveSessionsListener, cleanSession } from './directory';

/**
 * The shorthand takes each imported value as it is when this module runs. A name must be both
 * imported above and listed here to be reachable through QV.
 */
const pieces = {
  spomenuti, puniBroj, satOdbrojavanja, normRijec, sadrziRijec, slucajanBroj, emojiPoklona, chatLine, addChat, chatClick, watchBlocks, floatCup, floatGift, floatKing, tapCejf, showGift, mentionsOf, spomeni,
  nadimakOk, tekstDo, brojDo, nulaDo, nadjiPoklon, ocistiPin, ocistiTop, ocistiDodatke, ocistiAnketu, ocistiGlasove, jacina, adresaReklame, podesavanjaReklame, IKONA_PIN, IKONA_PEHAR, IKONA_ANKETA, SLOJ_REKLAME, KUTIJA_REKLAME, glasoviMoji, korisnikTop, crtajPin, crtajTop, otvoriTop, otvoriListuCejfova, dodaciHTML, osvjeziSat, dodaciKlik, anketaHTML, primijeniReklamu, kontroleReklameHTML, vezeKontroleReklame, smanjiReklamu,
  LIVE_MAX_MS, REC_MAX, ensureLiveSessionsListener, cleanSession,
};

declare global {
  interface QVSpace {
    /**
     * The type follows the object, so a piece added there is typed here without further work.
     * Optional because QV has no live member until this module has run, and callers must allow for
     * that.
     */
    live?: typeof pieces;
  }
}

// Assigned in one step as a side effect of loading, so other subsystems see either the whole set
// or nothing.
QV.live = pieces;
