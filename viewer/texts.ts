// The viewer's texts, in Czech: the page's own, its form's, its link chip's, its overlay's and its
// help's; those of its states are in view-state.ts, the shortcuts' beside their keys.

export const FULLSCREEN_REFUSED =
  'Prohlížeč celou obrazovku odmítl (třeba když má fokus jiné okno). Klikněte do stránky a zkuste to znovu.';

export const ENDED_ACTIONS = {
  otherCode: 'Jiný kód',
  again: 'Připojit znovu',
  tryAgain: 'Zkusit znovu',
} as const;

export const RECORDING = 'Nahrávání';

/** Why a recording was not handed out as a file. */
export const RECORDING_NOT_SAVED = {
  empty: 'Nahrávka je prázdná – během nahrávání nepřišel žádný snímek, soubor se neuložil.',
  failed: (reason: string) => `Nahrávku se nepodařilo uložit: ${reason}`,
} as const;

export const JOIN_FORM = {
  title: 'Quintrel Interview',
  subtitle: 'Sledování sdílené obrazovky',
  code: 'Kód pro připojení',
  codeHint: 'Šest číslic z obrazovky tabletu',
  password: 'Heslo',
  passwordMissing: 'Zadejte heslo zobrazené na tabletu.',
  showPassword: 'Zobrazit heslo',
  hidePassword: 'Skrýt heslo',
  join: 'Připojit',
  joining: 'Připojování…',
} as const;

/** What is wrong with a code as typed. */
export const CODE_PROBLEMS = {
  notDigits: 'Kód má jen číslice – písmena ani jiné znaky do něj nepatří.',
  length: (typed: number) => `Kód má šest číslic, zadáno je ${typed}.`,
} as const;

/** The link chip's label by the link's health, and the names of the figures beside it. */
export const HEALTH_LABELS = {
  good: 'Spojení: dobré',
  weak: 'Spojení: slabé',
  bad: 'Spojení: špatné',
} as const;

const ROUND_TRIP = 'Odezva (RTT)';

export const LINK_FIGURES = {
  roundTrip: ROUND_TRIP,
  lastData: 'Data naposledy',
  loss: 'Ztráta paketů',
} as const;

/** The names of the stats overlay's lines. */
export const STATS = {
  resolution: 'Rozlišení',
  frameRate: 'Snímková frekvence',
  bitrate: 'Datový tok',
  roundTrip: ROUND_TRIP,
} as const;

export const SHORTCUTS_HELP = { title: 'Klávesové zkratky', close: 'Zavřít' } as const;

/** The toolbar's buttons: each name, and its key where it has one. */
export const CONTROLS = {
  showStats: 'Zobrazit statistiky',
  hideStats: 'Skrýt statistiky',
  fit: 'Přizpůsobit oknu',
  sharp: 'Ostrý obraz 1:1',
  snapshot: 'Uložit snímek obrazovky',
  record: 'Nahrávat záznam',
  stopRecording: 'Zastavit nahrávání a uložit',
  pictureInPicture: 'Obraz v obraze',
  endPictureInPicture: 'Ukončit obraz v obraze',
  fullscreen: 'Celá obrazovka',
  endFullscreen: 'Ukončit celou obrazovku',
  shortcuts: 'Klávesové zkratky',
} as const;
