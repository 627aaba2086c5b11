import type { FrozenCause, PictureFigures } from './picture-health';
import type { JoinFailure, MediaTrouble, ViewerSession } from './session';

/** What the page shows; also the root element's `data-state`. */
export type ViewState =
  | 'form'
  | 'error'
  | 'joining'
  | 'not-sharing'
  | 'waiting'
  | 'no-media'
  | 'media-failed'
  | 'relay-denied'
  | 'relay-missing'
  | 'watching'
  | 'frozen'
  | 'late'
  | 'host-away'
  | 'reconnecting'
  | 'ended';

/** The picture as the page knows it: undefined until a frame of the connection was sampled. */
export type PictureSeen = Pick<PictureFigures, 'state' | 'cause'> | undefined;

/** A failure of the media, which a card tells, rather than the form. */
export function isMediaTrouble(failure: JoinFailure | undefined): failure is MediaTrouble {
  return failure === 'no-relay' || failure === 'relay-failed';
}

export type SessionSeen = Pick<
  ViewerSession,
  | 'phase'
  | 'failure'
  | 'hostAway'
  | 'hostSeen'
  | 'relayRefused'
  | 'relayMissing'
  | 'mediaDown'
  | 'mediaWasUp'
  | 'mediaTrouble'
  | 'recovering'
  | 'stream'
>;

export function viewState(session: SessionSeen, picture?: PictureSeen): ViewState {
  switch (session.phase) {
    case 'idle':
      return 'form';
    case 'failed':
      return isMediaTrouble(session.failure) ? 'media-failed' : 'error';
    case 'joining':
      return 'joining';
    case 'ended':
      return 'ended';
    case 'reconnecting':
      return session.hostAway ? 'host-away' : 'reconnecting';
    case 'joined':
      if (session.hostAway) return session.hostSeen ? 'host-away' : 'not-sharing';
      if (session.relayMissing) return 'relay-missing';
      if (session.mediaDown && session.relayRefused) return 'relay-denied';
      if (session.mediaTrouble && !session.mediaWasUp) return 'no-media';
      // The picture that stood stays frozen until a new connection brings frames.
      if (session.recovering && (!session.stream || !picture)) return 'frozen';
      // Before its first frame a connection has no picture to be frozen.
      if (!session.stream || !picture) return 'waiting';
      if (session.mediaDown || picture.state === 'frozen') return 'frozen';
      return picture.state === 'late' ? 'late' : 'watching';
  }
}

/** Why the picture stands: as the picture reads, or a new connection on its way. */
export type StandingCause = FrozenCause | 'rejoining';

const FROZEN_TEXTS: Record<StandingCause, string> = {
  slow: 'Obraz stojí – spojení nestačí, čekám na další snímek…',
  silent: 'Obraz stojí – od hostitele nic nepřichází…',
  rejoining: 'Obraz stojí – spojení s hostitelem se přerušilo, navazuji nové…',
};

const NO_MEDIA_TEXTS: Record<MediaTrouble, string> = {
  'no-relay':
    'Obraz se nedaří spojit: sítě hostitele a diváka se přímo nespojí a server nenabízí přenosový server (TURN), přes který by prošel. Zkouším to ještě jednou…',
  'relay-failed':
    'Obraz se nedaří spojit ani přes přenosový server (TURN), z této sítě je nejspíš nedosažitelný. Zkouším ho ještě jednou, tentokrát jen přes něj…',
};

/** The line shown over the screen, or the whole page, in the states that have one. */
export const STATE_TEXTS: Partial<Record<ViewState, string>> = {
  joining: 'Připojování…',
  'not-sharing': 'Hostitel zatím nesdílí – obraz se objeví sám, jakmile na tabletu spustí sdílení…',
  waiting: 'Připojeno – čekám na obraz…',
  'relay-denied':
    'Přenosový server (TURN) odmítl přístup, obraz nemůže projít. Připojte se prosím znovu.',
  'relay-missing':
    'Server nenabízí přenosový server (TURN), a obraz má jít jen přes něj (?relay=1). Připojte se bez ?relay=1.',
  reconnecting: 'Spojení se serverem přerušeno – obnovuji…',
  late: 'Obraz se zpožďuje za hostitelem',
  'host-away': 'Hostitel je dočasně odpojen – čekám na jeho návrat…',
};

/** The line of a state, with the cause of a frozen picture and what keeps media away. */
export function stateText(
  view: ViewState,
  cause: StandingCause,
  trouble?: MediaTrouble,
): string | undefined {
  if (view === 'frozen') return FROZEN_TEXTS[cause];
  if (view === 'no-media' && trouble) return NO_MEDIA_TEXTS[trouble];
  return STATE_TEXTS[view];
}

export const MEDIA_FAILED_TITLE = 'Obraz se nepodařilo spojit';

export const ENDED_TITLE = 'Sdílení skončilo';
export const ENDED_TEXT =
  'Hostitel sdílení ukončil, nebo se jeho prohlížeč odpojil. Jakmile se sdílení se stejným kódem znovu spustí, obraz se objeví sám.';

/** What went wrong, and what the viewer can do about it. */
export const FAILURE_TEXTS: Record<JoinFailure, string> = {
  'bad-credentials': 'Nesprávný kód nebo heslo. Zkontrolujte údaje zobrazené na tabletu.',
  'rate-limited': 'Příliš mnoho pokusů. Počkejte prosím chvíli a zkuste to znovu.',
  'host-offline': 'Hostitel s tímto kódem právě nesdílí. Spusťte sdílení na tabletu.',
  full: 'Sledování je plně obsazeno – další divák se už nemůže připojit.',
  'bad-message': 'Server žádost nepřijal. Obnovte prosím stránku a zkuste to znovu.',
  unreachable: 'Server je nedostupný. Zkontrolujte připojení k síti.',
  refused: 'Server připojení odmítl. Zkuste to prosím znovu.',
  'no-relay':
    'Sítě hostitele a diváka se přímo nespojí (třeba za přísným NAT) a server nenabízí přenosový server (TURN), přes který by obraz prošel. Pomůže připojit se z jiné sítě, nebo aby správce serveru nastavil TURN.',
  'relay-failed':
    'Obraz neprošel ani přes přenosový server (TURN): z této sítě je nedosažitelný, nebo síť jeho porty blokuje. Pomůže jiná síť, nebo aby správce serveru nabídl TURN přes TLS na portu 443.',
};
