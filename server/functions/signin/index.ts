// The eight sign-in functions, in the order the registry lists them.
export { sendVerificationCode, checkVerificationCode } from './codes.js';
export { resetPassword, registracijaBezKoda, linkDevice, emailPostoji, unlinkDevice } from './accounts.js';
export { sesija } from './sesija.js';
