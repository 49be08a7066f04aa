// Every server function, by name. Add a function by adding it to this list.
import type { ServerFunction } from './types.js';
import { brojac } from './brojac.js';
import * as signin from './signin/index.js';
import { CONTENT_FUNCTIONS } from './content.js';
import { LIVE_FUNCTIONS } from './live.js';
import { createCoinCheckout } from './coins.js';
import { mojaStatistika } from './stats.js';

export const ALL_FUNCTIONS: ServerFunction[] = [
  brojac,
  signin.sendVerificationCode,
  signin.checkVerificationCode,
  signin.resetPassword,
  signin.sesija,
  signin.registracijaBezKoda,
  signin.linkDevice,
  signin.emailPostoji,
  signin.unlinkDevice,
  ...CONTENT_FUNCTIONS,
  ...LIVE_FUNCTIONS,
  createCoinCheckout,
  mojaStatistika,
];
