// The test checkout page's own texts in the app's fifteen languages. The page
// is server HTML outside the app, so it cannot read the app's catalogues; the
// coin shop names the reader's language in the address it opens.

export interface CheckoutTexts {
  /**
   * Heads the page of an open checkout; the 404 page uses plain "Korvel" instead. All six texts
   * pass through the page's escaping, so write them as plain text: an HTML entity here would show
   * up literally.
   */
  title: string;
  /**
   * The whole body of the 404 page. A malformed id, an unknown one, and a paid, cancelled or
   * expired checkout all get this same text, so it must fit each of them.
   */
  gone: string;
  /**
   * Must hold the literal words TEST CHECKOUT in every language; the page's test looks for them.
   */
  banner: string;
  /**
   * Carries its own colon, since the page adds just a space and the pack's label after it. That
   * lets French keep its space before the colon.
   */
  price: string;
  /**
   * Label of the button that posts to the checkout's pay route.
   */
  pay: string;
  /**
   * Label of the button that posts to the cancel route, which credits nothing.
   */
  cancel: string;
}

/** Every page states it is a test in its own language and in English. */
export const CHECKOUT_TEXTS: Readonly<Record<string, CheckoutTexts>> = {
  bs: { title: 'Korvel - probna naplata', gone: 'Ova naplata ne postoji ili je završena.', banner: 'PROBNA NAPLATA - TEST CHECKOUT. Nijedna kartica se ne tereti.', price: 'Cijena:', pay: 'Plati (test)', cancel: 'Odustani' },
  en: { title: 'Korvel - test checkout', gone: 'This checkout does not exist or has ended.', banner: 'TEST CHECKOUT. No card is charged.', price: 'Price:', pay: 'Pay (test)', cancel: 'Cancel' },
  hr: { title: 'Korvel - probna naplata', gone: 'Ova naplata ne postoji ili je završena.', banner: 'PROBNA NAPLATA - TEST CHECKOUT. Nijedna kartica neće biti terećena.', price: 'Cijena:', pay: 'Plati (test)', cancel: 'Odustani' },
  'sr-Latn': { title: 'Korvel - probna naplata', gone: 'Ova naplata ne postoji ili je završena.', banner: 'PROBNA NAPLATA - TEST CHECKOUT. Nijedna kartica se ne tereti.', price: 'Cena:', pay: 'Plati (test)', cancel: 'Odustani' },
  mk: { title: 'Korvel - пробна наплата', gone: 'Оваа наплата не постои или е завршена.', banner: 'ПРОБНА НАПЛАТА - TEST CHECKOUT. Ниедна картичка не се задолжува.', price: 'Цена:', pay: 'Плати (тест)', cancel: 'Откажи' },
  sl: { title: 'Korvel - preizkusno plačilo', gone: 'To plačilo ne obstaja ali je že končano.', banner: 'PREIZKUSNO PLAČILO - TEST CHECKOUT. Nobena kartica ne bo bremenjena.', price: 'Cena:', pay: 'Plačaj (preizkus)', cancel: 'Prekliči' },
  sq: { title: 'Korvel - pagesë prove', gone: 'Kjo pagesë nuk ekziston ose ka përfunduar.', banner: 'PAGESË PROVE - TEST CHECKOUT. Asnjë kartë nuk tarifohet.', price: 'Çmimi:', pay: 'Paguaj (provë)', cancel: 'Anulo' },
  de: { title: 'Korvel - Testzahlung', gone: 'Diese Zahlung gibt es nicht oder sie ist abgeschlossen.', banner: 'TESTZAHLUNG - TEST CHECKOUT. Es wird keine Karte belastet.', price: 'Preis:', pay: 'Bezahlen (Test)', cancel: 'Abbrechen' },
  tr: { title: 'Korvel - test ödemesi', gone: 'Bu ödeme yok ya da tamamlandı.', banner: 'TEST ÖDEMESİ - TEST CHECKOUT. Hiçbir karttan ücret alınmaz.', price: 'Fiyat:', pay: 'Öde (test)', cancel: 'Vazgeç' },
  es: { title: 'Korvel - pago de prueba', gone: 'Este pago no existe o ya ha terminado.', banner: 'PAGO DE PRUEBA - TEST CHECKOUT. No se cobra ninguna tarjeta.', price: 'Precio:', pay: 'Pagar (prueba)', cancel: 'Cancelar' },
  fr: { title: 'Korvel - paiement test', gone: "Ce paiement n'existe pas ou est terminé.", banner: "PAIEMENT TEST - TEST CHECKOUT. Aucune carte n'est débitée.", price: 'Prix :', pay: 'Payer (test)', cancel: 'Annuler' },
  it: { title: 'Korvel - pagamento di prova', gone: 'Questo pagamento non esiste o è concluso.', banner: 'PAGAMENTO DI PROVA - TEST CHECKOUT. Nessuna carta viene addebitata.', price: 'Prezzo:', pay: 'Paga (prova)', cancel: 'Annulla' },
  pt: { title: 'Korvel - pagamento de teste', gone: 'Este pagamento não existe ou já foi concluído.', banner: 'PAGAMENTO DE TESTE - TEST CHECKOUT. Nenhum cartão é cobrado.', price: 'Preço:', pay: 'Pagar (teste)', cancel: 'Cancelar' },
  ru: { title: 'Korvel — тестовая оплата', gone: 'Такой оплаты нет или она уже завершена.', banner: 'ТЕСТОВАЯ ОПЛАТА - TEST CHECKOUT. Деньги с карты не списываются.', price: 'Цена:', pay: 'Оплатить (тест)', cancel: 'Отмена' },
  sv: { title: 'Korvel - testbetalning', gone: 'Den här betalningen finns inte eller är avslutad.', banner: 'TESTBETALNING - TEST CHECKOUT. Inget kort debiteras.', price: 'Pris:', pay: 'Betala (test)', cancel: 'Avbryt' },
};

/** The language of a page address's `lang`: a code of the table, else Bosnian. */
export function checkoutLang(asked: unknown): string {
  // The result is a key of the table, which lets the page index it without a check. Asking for an
  // own property matters: a plain object inherits names such as "constructor", and `in` would
  // accept those and hand the page a function in place of texts. The match is exact, so "DE" falls
  // back to "bs", and so does a `lang` given twice, which arrives as an array.
  return typeof asked === 'string' && Object.prototype.hasOwnProperty.call(CHECKOUT_TEXTS, asked) ? asked : 'bs';
}
