// The viewer page's own texts, beside those of its states (view-state.ts), its form, its chip,
// its overlay and its help, which each live with the element that shows them.

export const FULLSCREEN_REFUSED =
  'Prohlížeč celou obrazovku odmítl (třeba když má fokus jiné okno). Klikněte do stránky a zkuste to znovu.';

export const ENDED_ACTIONS = { otherCode: 'Jiný kód', again: 'Připojit znovu' } as const;

export const RECORDING = 'Nahrávání';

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
