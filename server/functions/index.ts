// Every server function, by name. Add a function by adding it to this list.
import type { ServerFunction } from './types.js';
import { brojac } from './brojac.js';
import * as signin from './signin/index.js';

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
];
