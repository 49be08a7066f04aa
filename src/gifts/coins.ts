// Stand-in until the coins module replaces this file: the balance and the money switches the profile reads.
declare global { interface QVSpace {
  coinBalance: () => number;
  openCoinsShop: (onBought?: () => void) => void;
  novac: { kupovina: boolean; isplate: boolean };
  osvjeziNovac: () => Promise<{ kupovina: boolean; isplate: boolean }>;
} }

QV.coinBalance = () => {
  const n = Number(QV.state?.me?.coins);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
QV.openCoinsShop = () => undefined;
QV.novac = { kupovina: true, isplate: true };
QV.osvjeziNovac = () => Promise.resolve(QV.novac);

export {};
