import type { JoinFailure, ViewerSession } from './session';

/** What the page shows; also the root element's `data-state`. */
export type ViewState =
  | 'form'
  | 'error'
  | 'joining'
  | 'waiting'
  | 'relay-denied'
  | 'watching'
  | 'host-away'
  | 'reconnecting'
  | 'ended';

export function viewState(
  session: Pick<ViewerSession, 'phase' | 'hostAway' | 'relayRefused' | 'mediaDown' | 'stream'>,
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
      if (!session.mediaDown && session.stream) return 'watching';
      return session.relayRefused ? 'relay-denied' : 'waiting';
  }
}

/** The line shown over the screen, or the whole page, in the states that have one. */
export const STATE_TEXTS: Partial<Record<ViewState, string>> = {
  joining: 'Připojování…',
  waiting: 'Připojeno – čekám na obraz…',
  'relay-denied':
    'Přenosový server (TURN) odmítl přístup, obraz nemůže projít. Připojte se prosím znovu.',
  reconnecting: 'Spojení se serverem přerušeno – obnovuji…',
};

/** The host-away line, with how long the host has been away. */
export function hostAwayText(awayFor: string): string {
  return `Hostitel je dočasně odpojen (${awayFor}) – čekám na jeho návrat…`;
}

export const ENDED_TITLE = 'Sdílení skončilo';
export const ENDED_TEXT = 'Hostitel ukončil sdílení obrazovky.';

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
