// The money switches' defaults and their refresh hooks. They sit in the shell
// core so that, on "fbready" and "appresume", the switches refresh starts
// before the wallet sync that the coins module registers later; neither waits
// for the other. Buying and payouts are allowed until the server says otherwise.
QV.novac = { kupovina: true, isplate: true };

function refreshSwitches(): void {
  // The coins module loads later; until then there is nothing to refresh.
  const refresh = (QV as Partial<QVSpace>).osvjeziNovac;
  if (typeof refresh === 'function') void refresh();
}

QV.on('fbready', refreshSwitches);
QV.on('appresume', refreshSwitches);

export {};
