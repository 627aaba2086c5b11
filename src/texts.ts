// What the host shows and says, in Czech: the screen, its status line, and
// the name of the one monitor that viewers are offered.

/** The code's place before the server has given one. */
export const NO_CODE = '······';
export const MONITOR_NAME = 'Obrazovka tabletu';

export const TITLE = 'Quintrel Interview';
export const SUBTITLE = 'Tento tablet jako sdílená obrazovka';
// Kept out of the template, where a formatter would fold the two spaces into one.
export const START_LABEL = '▶  Spustit sdílení obrazovky';
export const STOP_LABEL = 'Zastavit sdílení';
export const CODE_LABEL = 'Kód pro připojení';
export const PASSWORD_LABEL = 'Heslo';
export const CLIENTS_LABEL = 'Připojení klientů';

// The status line; a text that ends in ": " is followed by the failure.
export const READY = 'Připraveno';
export const STARTING_SERVICE = 'Spouštím službu sdílení…';
export const REQUESTING_CAPTURE = 'Žádám o sdílení obrazovky…';
export const START_FAILED = 'Sdílení se nepodařilo spustit: ';
export const STOPPED = 'Sdílení zastaveno';
export const CONNECTING = 'Připojuji k serveru…';
export const CONNECTION_ERROR = 'Chyba spojení: ';
export const RECONNECTING = 'Odpojeno – obnovuji…';
export const SHARING_READY = 'Sdílení běží – připraveno k připojení';
