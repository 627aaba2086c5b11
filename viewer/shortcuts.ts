// The viewer's keyboard shortcuts: what each key does, and its Czech name for the help overlay.

export type Action =
  | 'zoom-in'
  | 'zoom-out'
  | 'fit'
  | 'actual-size'
  | 'pan-left'
  | 'pan-right'
  | 'pan-up'
  | 'pan-down'
  | 'snapshot'
  | 'record'
  | 'picture-in-picture'
  | 'fullscreen'
  | 'stats'
  | 'help';

export interface Shortcut {
  /** `KeyboardEvent.key` values; the first is the one shown. */
  keys: readonly string[];
  action: Action;
  label: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { keys: ['+', '='], action: 'zoom-in', label: 'Přiblížit' },
  { keys: ['-'], action: 'zoom-out', label: 'Oddálit' },
  { keys: ['0'], action: 'fit', label: 'Přizpůsobit oknu' },
  { keys: ['1'], action: 'actual-size', label: 'Ostrý obraz 1:1' },
  { keys: ['ArrowLeft'], action: 'pan-left', label: 'Posunout doleva' },
  { keys: ['ArrowRight'], action: 'pan-right', label: 'Posunout doprava' },
  { keys: ['ArrowUp'], action: 'pan-up', label: 'Posunout nahoru' },
  { keys: ['ArrowDown'], action: 'pan-down', label: 'Posunout dolů' },
  { keys: ['s', 'S'], action: 'snapshot', label: 'Uložit snímek obrazovky' },
  {
    keys: ['r', 'R'],
    action: 'record',
    label: 'Nahrávat záznam, nebo nahrávání zastavit a uložit',
  },
  { keys: ['p', 'P'], action: 'picture-in-picture', label: 'Obraz v obraze' },
  { keys: ['f', 'F'], action: 'fullscreen', label: 'Celá obrazovka' },
  { keys: ['i', 'I'], action: 'stats', label: 'Zobrazit nebo skrýt statistiky' },
  { keys: ['?'], action: 'help', label: 'Klávesové zkratky' },
];

/** What the pointer, fingers and the browser's own keys do, listed with the shortcuts. */
export const GESTURES: readonly { name: string; label: string }[] = [
  { name: 'Kolečko myši, sevření prstů', label: 'Přiblížit nebo oddálit kolem ukazatele' },
  { name: 'Tažení obrazu', label: 'Posunout přiblížený obraz' },
  { name: 'Dvojklik', label: 'Celá obrazovka' },
  { name: 'Esc', label: 'Zavřít tento přehled, ukončit celou obrazovku' },
];

/** The action of a key pressed without Ctrl, Alt or Meta, which stay the browser's. */
export function actionOf(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>) {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  return SHORTCUTS.find((shortcut) => shortcut.keys.includes(event.key))?.action;
}
