import type { Platform } from '../platform/seams';

export const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
const PASSWORD_LENGTH = 8;

/** What the credentials use of the host state. */
export interface CredentialsState {
  readonly platform: Pick<Platform, 'obtainStore' | 'randomInt'>;
  readonly screen: { readonly isConnected: boolean };
  _credentialsLoaded: Promise<void>;
  _password: string;
  _passwordChosen: boolean;
  _savedCode: string;
  setState(change: () => void): void;
  _genPassword(): string;
}

/**
 * Loads the host password (made and stored on the device's first run) and the
 * saved code. Its failures are not caught: they reach the page's handling of
 * unhandled rejections, while `_credentialsLoaded` only settles.
 */
export function loadSecret(state: CredentialsState): Promise<void> {
  let settle!: () => void;
  state._credentialsLoaded = new Promise((resolve) => (settle = resolve));
  return readCredentials(state).finally(settle);
}

async function readCredentials(state: CredentialsState): Promise<void> {
  const store = await state.platform.obtainStore();
  // A stored empty password counts as none: the server refuses an empty one, and the host would
  // register again every 3 s for ever.
  state._password = store.read('password') || state._genPassword();
  state._passwordChosen = true;
  state._savedCode = store.read('code') ?? '';
  await store.write('password', state._password);
  if (state.screen.isConnected) state.setState(() => {});
}

export function genPassword(state: CredentialsState): string {
  let password = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) {
    password += PASSWORD_ALPHABET[state.platform.randomInt(PASSWORD_ALPHABET.length)];
  }
  return password;
}
