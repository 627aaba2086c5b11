import type { FrozenCause, PictureFigures } from './picture-health';
import type { JoinFailure, ViewerSession } from './session';

/** What the page shows; also the root element's `data-state`. */
export type ViewState =
  | 'form'
  | 'error'
  | 'joining'
  | 'waiting'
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

export function viewState(
  session: Pick<
    ViewerSession,
    'phase' | 'hostAway' | 'relayRefused' | 'relayMissing' | 'mediaDown' | 'stream'
  >,
  picture?: PictureSeen,
): ViewState {
  switch (session.phase) {
    case 'idle':
      return 'form';
    case 'failed':
      return 'error';
    case 'joining':
      return 'joining';
    case 'ended':
      return 'ended';
    case 'reconnecting':
      return session.hostAway ? 'host-away' : 'reconnecting';
    case 'joined':
      if (session.hostAway) return 'host-away';
      if (session.relayMissing) return 'relay-missing';
      if (session.mediaDown && session.relayRefused) return 'relay-denied';
      // Before its first frame a connection has no picture to be frozen.
      if (!session.stream || !picture) return 'waiting';
      if (session.mediaDown || picture.state === 'frozen') return 'frozen';
      return picture.state === 'late' ? 'late' : 'watching';
  }
}

const FROZEN_TEXTS: Record<FrozenCause, string> = {
  slow: 'Obraz stojí – spojení nestačí, čekám na další snímek…',
  silent: 'Obraz stojí – od hostitele nic nepřichází…',
};

/** The line shown over the screen, or the whole page, in the states that have one. */
export const STATE_TEXTS: Partial<Record<ViewState, string>> = {
  joining: 'Připojování…',
  waiting: 'Připojeno – čekám na obraz…',
  'relay-denied':
    'Přenosový server (TURN) odmítl přístup, obraz nemůže projít. Připojte se prosím znovu.',
  'relay-missing':
    'Server nenabízí přenosový server (TURN), a obraz má jít jen přes něj (?relay=1). Připojte se bez ?relay=1.',
  reconnecting: 'Spojení se serverem přerušeno – obnovuji…',
  late: 'Obraz se zpožďuje za hostitelem',
  'host-away': 'Hostitel je dočasně odpojen – čekám na jeho návrat…',
};

/** The line of a state, with the cause of a frozen picture. */
export function stateText(view: ViewState, cause: FrozenCause): string | undefined {
  return view === 'frozen' ? FROZEN_TEXTS[cause] : STATE_TEXTS[view];
}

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
};
