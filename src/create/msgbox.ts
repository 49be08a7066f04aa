// The message box of the camera screens: why the camera or the recorder failed,
// with try again, the app's settings (hidden unless offered) and close.

const t = (key: string) => QV.t(key);

/** The message box of a camera screen: a failure, with try again, settings and close. */
export function msgBoxHTML(): string {
  const esc = QV.esc;
  return (
    `<div class="cam-msg" data-msg hidden><b class="cam-msg-t"></b><p class="cam-msg-x"></p><div class="cam-msg-row">` +
    `<button type="button" class="btn primary" data-retry>${esc(t('cam.tryAgain'))}</button>` +
    `<button type="button" class="btn" data-appset hidden>${esc(t('cam.settings'))}</button>` +
    `<button type="button" class="btn" data-close>${esc(t('up.close'))}</button></div></div>`
  );
}

export function showMsg(box: HTMLElement, title: string, text: string): void {
  box.querySelector('.cam-msg-t')!.textContent = title;
  box.querySelector('.cam-msg-x')!.textContent = text;
  box.hidden = false;
}
