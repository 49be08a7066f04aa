// Demonstration data, read by the shell core at its load: the people and posts
// that a new user sees on first start, the commenters and their comments, the
// suggested tags of the upload screen and the regions with their cities.
// The home area's regions are written by hand; the world's countries, which
// no first frame needs, come after it from src/shell/world-regions.ts.
window.QV_DATA = {
  users: [
    { handle: 'korvel', name: 'Korvel', color: '#f4a62a', region: 'ba', city: 'Sarajevo', verified: true, followers: 125400, following: 9, bio: 'Službeni profil. Kafa, kraj i ljudi iz kraja ☕' },
    { handle: 'amra.tuzla', name: 'Amra Hodžić', color: '#e5533d', region: 'ba', city: 'Tuzla', followers: 8420, following: 311, bio: 'Jutra uz jezero, večeri uz sevdah.' },
    { handle: 'emir.mostar', name: 'Emir Ćorić', color: '#37a6c9', region: 'ba', city: 'Mostar', followers: 51200, following: 198, bio: 'Skačem s mosta od 2011.' },
    { handle: 'ivana.split', name: 'Ivana Perić', color: '#5bb974', region: 'hr', city: 'Split', following: 87, bio: 'Riva, more i malo fotografije.' },
    { handle: 'marko.bg', name: 'Marko Jovanović', color: '#8e6cc7', region: 'rs', city: 'Beograd' },
    { handle: 'lejla.ulcinj', name: 'Lejla Šabović', color: '#f2c94c', region: 'me', city: 'Ulcinj', followers: 3100, following: 402 },
    { handle: 'elena.ohrid', name: 'Elena Stojanovska', color: '#e8813a', region: 'mk', city: 'Ohrid', followers: 960, following: 120 },
    { handle: 'haris.bec', name: 'Haris Mehić', color: '#2bb3a3', region: 'dj', city: 'Beč', followers: 22800, following: 530, bio: 'Bosanac u Beču. Pita nedjeljom.' },
  ],
  commenters: [
    { handle: 'selma_k', name: 'Selma K.', color: '#d9779f' },
    { handle: 'dino.zenica', name: 'Dino', color: '#4f8fd6' },
    { handle: 'tarik77', name: 'Tarik', color: '#c2703d' },
    { handle: 'nermina.h', name: 'Nermina Hadžić', color: '#7bb86f' },
    { handle: 'luka_zg', name: 'Luka', color: '#9b8ad1' },
    { handle: 'ajdin.b', name: 'Ajdin Begić', color: '#e0a63a' },
  ],
  videos: [
    { id: 'd01', creator: 'korvel', captionKey: 'post.welcome', ageH: 0.2, src: 'media/v01', poster: 'media/v01.jpg', c: ['#f4a62a', '#e5533d', '#2a160c'], likes: 999, comments: 12, shares: 7, saves: 40, views: 1000, dur: 4, music: 'Originalni zvuk' },
    { id: 'd02', creator: 'amra.tuzla', caption: 'Jutarnja kafa na Panonskim jezerima ☕ #tuzla #kafa #jutro', ageH: 0.75, src: 'media/v02', poster: 'media/v02.jpg', c: ['#0b3954', '#2bb3a3', '#bfd7ea'], likes: 1234, comments: 31, shares: 12, saves: 88, views: 12345, dur: 4, music: 'opusteno_lagano_jutro' },
    { id: 'd03', creator: 'emir.mostar', caption: 'Skok sa Starog mosta. Ko se usudi? #mostar #stari_most #ljeto', ageH: 3, src: 'media/v03', poster: 'media/v03.jpg', c: ['#6b2fd6', '#ff3d7f', '#2de0c4'], likes: 99950, comments: 1480, shares: 3200, saves: 5100, views: 999950, dur: 4, music: 'energicno_adrenalin' },
    { id: 'd04', creator: 'emir.mostar', caption: 'Ćevapi kod Tima, najbolji u gradu 🔥 #mostar #ćevapi #hrana', ageH: 9, src: 'media/v04', poster: 'media/v04.jpg', c: ['#3a2412', '#f2c94c', '#fff8ec'], likes: 0, comments: 0, shares: 0, saves: 0, views: 7, dur: 4, music: 'Sevdalinka – narodna' },
    { id: 'd05', creator: 'ivana.split', caption: 'Zalazak sunca na Rivi 🌅 #split #more #dalmacija', ageH: 20, src: 'media/v05', poster: 'media/v05.jpg', c: ['#4a1942', '#e5533d', '#f7b267'], likes: 45200, comments: 620, shares: 410, saves: 2300, views: 2500000, dur: 4, music: 'romanticno_zalazak_sunca' },
    { id: 'd06', creator: 'marko.bg', caption: 'Noć na Savi, grad ne spava #beograd #noć', ageH: 30, src: 'media/v06', poster: 'media/v06.jpg', c: ['#1a1108', '#e6a13a', '#7a4b1e'], likes: 7, comments: 2, shares: 1, saves: 0, views: 999, dur: 4, music: 'Originalni zvuk' },
    { id: 'd07', creator: 'lejla.ulcinj', caption: 'Velika plaža u oktobru, još uvijek toplo #ulcinj #plaža #crnagora', ageH: 50, src: 'media/v07', poster: 'media/v07.jpg', c: ['#1b4332', '#95d5b2', '#d8f3dc'], likes: 1000, comments: 44, shares: 20, saves: 130, views: 100000, dur: 4, music: 'zabavno_ljetnji_provod' },
    { id: 'd08', creator: 'elena.ohrid', caption: 'Ohridsko jezero iz čamca 🚣 #ohrid #jezero #priroda', ageH: 100, src: 'media/v08', poster: 'media/v08.jpg', c: ['#5b6b8c', '#c9b458', '#d65a78', '#3fa7a0'], likes: 250, comments: 9, shares: 3, saves: 14, views: 5400, dur: 4, music: 'nostalgicno_razglednica' },
    { id: 'd09', creator: 'haris.bec', caption: 'Nedjeljni ručak u Beču, mama je spremila pitu #dijaspora #beč #pita', ageH: 200, src: 'media/v09', poster: 'media/v09.jpg', c: ['#03045e', '#0077b6', '#90e0ef'], likes: 3300, comments: 210, shares: 95, saves: 400, views: 48000, dur: 4, music: 'nostalgicno_stare_uspomene' },
    { id: 'd10', creator: 'haris.bec', caption: 'Dunav u magli, a misli u Bosni #dijaspora #sevdah', ageH: 400, src: 'media/v10', poster: 'media/v10.jpg', c: ['#1f7a5a', '#d63f8c', '#f0e14a'], likes: 15000, comments: 330, shares: 150, saves: 990, views: 210000, dur: 4, music: 'energicno_brzi_korak' },
    { id: 'd11', creator: 'amra.tuzla', caption: 'Zlatni sat iznad Kapije #tuzla #zlatnisat', ageH: 900, src: 'media/v11', poster: 'media/v11.jpg', c: ['#5e2a0c', '#f4a62a', '#37a6c9'], likes: 2500000, comments: 9800, shares: 41000, saves: 120000, views: 9100000, dur: 4, music: 'romanticno_prva_ljubav' },
    { id: 'd12', creator: 'ivana.split', caption: 'Zlatni sat iznad krovova Splita #split #zlatnisat', ageH: 1440, src: 'media/v12', poster: 'media/v12.jpg', c: ['#6a3414', '#f7b23a', '#45b0d0'], likes: 12345, comments: 150, shares: 60, saves: 700, views: 87000, dur: 4, music: 'zabavno_osmijeh' },
  ],
  comments: [
    { id: 'dc01', vid: 'd01', user: 'selma_k', text: 'Dobrodošli svi! ☕', ageH: 0.1, likes: 14 },
    { id: 'dc02', vid: 'd01', user: 'dino.zenica', text: 'Konačno nešto naše 👏', ageH: 0.15, likes: 6 },
    { id: 'dc03', vid: 'd02', user: 'nermina.h', text: 'Gdje je ovo tačno? Prelijepo.', ageH: 0.5, likes: 3 },
    { id: 'dc04', vid: 'd02', user: 'emir.mostar', text: 'Tuzla u najboljem izdanju', ageH: 0.6, likes: 9 },
    { id: 'dc05', vid: 'd03', user: 'tarik77', text: 'Ja bih se bojao i pogledati dolje 😅', ageH: 2, likes: 210 },
    { id: 'dc06', vid: 'd03', user: 'luka_zg', text: 'Svaka čast, legendo!', ageH: 2.5, likes: 45 },
    { id: 'dc07', vid: 'd05', user: 'ajdin.b', text: 'Split je uvijek dobra ideja', ageH: 12, likes: 18 },
    { id: 'dc08', vid: 'd06', user: 'selma_k', text: 'Beograd noću ❤️', ageH: 28, likes: 2 },
    { id: 'dc09', vid: 'd09', user: 'nermina.h', text: 'Pita nedjeljom je svetinja', ageH: 150, likes: 37 },
    { id: 'dc10', vid: 'd09', user: 'dino.zenica', text: 'Pozdrav iz Zenice za dijasporu!', ageH: 160, likes: 21 },
    { id: 'dc11', vid: 'd11', user: 'tarik77', text: 'Ovo je za razglednicu', ageH: 800, likes: 1200 },
  ],
  suggestTags: ['kafa', 'sevdah', 'dijaspora', 'ljeto', 'hrana', 'priroda', 'muzika', 'humor', 'mojkraj', 'zlatnisat'],
  regions: [
    {
      id: 'ba', name: 'Bosna i Hercegovina', short: 'BiH', en: 'Bosnia and Herzegovina', from: 'iz Bosne i Hercegovine',
      cities: ['Sarajevo', 'Banja Luka', 'Tuzla', 'Zenica', 'Mostar', 'Bihać', 'Brčko', 'Bijeljina', 'Prijedor', 'Trebinje', 'Doboj', 'Cazin',
        'Travnik', 'Goražde', 'Konjic', 'Visoko', 'Gradačac', 'Livno', 'Čapljina', 'Srebrenik', 'Zvornik', 'Kakanj', 'Sanski Most', 'Foča', 'Velika Kladuša', 'Stolac'],
    },
    {
      id: 'hr', name: 'Hrvatska', short: 'HR', en: 'Croatia', from: 'iz Hrvatske',
      cities: ['Zagreb', 'Split', 'Rijeka', 'Osijek', 'Zadar', 'Pula', 'Slavonski Brod', 'Karlovac', 'Varaždin', 'Šibenik', 'Dubrovnik', 'Sisak', 'Vukovar', 'Čakovec'],
    },
    {
      id: 'rs', name: 'Srbija', short: 'SRB', en: 'Serbia', from: 'iz Srbije',
      cities: ['Beograd', 'Novi Sad', 'Niš', 'Kragujevac', 'Subotica', 'Novi Pazar', 'Kraljevo', 'Čačak', 'Ćuprija', 'Zrenjanin', 'Pančevo', 'Šabac', 'Užice', 'Tutin', 'Sjenica'],
    },
    {
      id: 'me', name: 'Crna Gora', short: 'CG', en: 'Montenegro', from: 'iz Crne Gore',
      cities: ['Podgorica', 'Nikšić', 'Bijelo Polje', 'Pljevlja', 'Bar', 'Rožaje', 'Herceg Novi', 'Budva', 'Cetinje', 'Berane', 'Plav', 'Ulcinj'],
    },
    {
      id: 'mk', name: 'Sjeverna Makedonija', short: 'S. Makedonija', en: 'North Macedonia', from: 'iz Sjeverne Makedonije',
      cities: ['Skoplje', 'Bitola', 'Kumanovo', 'Prilep', 'Tetovo', 'Ohrid', 'Veles', 'Štip', 'Gostivar', 'Struga'],
    },
    {
      id: 'si', name: 'Slovenija', short: 'SLO', en: 'Slovenia', from: 'iz Slovenije',
      cities: ['Ljubljana', 'Maribor', 'Celje', 'Kranj', 'Koper', 'Velenje', 'Novo Mesto', 'Jesenice'],
    },
    {
      id: 'al', name: 'Albanija', short: 'ALB', en: 'Albania', from: 'iz Albanije',
      cities: ['Tirana', 'Drač', 'Skadar', 'Valona', 'Elbasan', 'Korča', 'Fier', 'Berat'],
    },
    {
      id: 'dj', name: 'Dijaspora (Austrija, Njemačka, Švicarska)', short: 'Dijaspora', en: 'Diaspora (Austria, Germany, Switzerland)', from: 'iz dijaspore',
      cities: ['Beč', 'Berlin', 'München', 'Cirih', 'Frankfurt', 'Stuttgart', 'Hamburg', 'Linz', 'Salzburg', 'Graz', 'Bazel', 'Ženeva', 'Köln', 'Düsseldorf', 'Innsbruck'],
    },
    {
      id: 'xk', name: 'Kosovo', short: 'KOS', from: 'sa Kosova',
      cities: ['Priština', 'Prizren', 'Peć', 'Mitrovica', 'Đakovica', 'Gnjilane', 'Uroševac'],
    },
  ],
};
