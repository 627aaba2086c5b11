// What counts as a secret in the signaling traffic, and where one shows in a log.

// A shorter text found in a log line says nothing.
const MIN_SECRET_LENGTH = 5;
// Words of the protocol that hostile frames put where SDP goes; the log names them as words.
const PROTOCOL_WORDS = new Set(['signal', 'to-peer', 'offer', 'answer', 'pranswer', 'candidate']);

/**
 * SDP bodies and ICE candidates, wherever they sit in a payload. A walk with a list of its own,
 * not recursion: hostile test frames nest thousands deep.
 */
function sdpIn(value: unknown): string[] {
  const found: string[] = [];
  const pending = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    for (const [member, inner] of Object.entries(next)) {
      if ((member === 'sdp' || member === 'candidate') && typeof inner === 'string') {
        found.push(inner);
      } else pending.push(inner);
    }
  }
  return found;
}

/** The password a client's message carries, and the SDP and ICE candidates of its payload. */
export function secretsOfMessage(message: unknown): string[] {
  if (typeof message !== 'object' || message === null) return [];
  const { password, payload } = message as { password?: unknown; payload?: unknown };
  return [...(typeof password === 'string' ? [password] : []), ...sdpIn(payload)];
}

/** The TURN credentials a server hands out in a message's "ice" list. */
export function iceCredentialsOf(message: unknown): string[] {
  const ice = (message as { ice?: unknown } | null)?.ice;
  if (!Array.isArray(ice)) return [];
  return ice.flatMap((server: { credential?: unknown } | null) =>
    typeof server?.credential === 'string' ? [server.credential] : [],
  );
}

/** The frame's text read as JSON, or undefined when it is not JSON. */
export function parsedFrame(frame: unknown): unknown {
  const text = Buffer.isBuffer(frame) ? frame.toString('utf8') : frame;
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON (a malformed frame of a hostile case): no member to read.
    return undefined;
  }
}

export interface SecretFound {
  readonly form: string;
  readonly line: string;
}

/** The secrets worth searching for, without repeats. */
export function searchableSecrets(secrets: Iterable<string>): string[] {
  return [...new Set(secrets)].filter(
    (secret) => secret.length >= MIN_SECRET_LENGTH && !PROTOCOL_WORDS.has(secret),
  );
}

/** Every log line that holds one of the secrets, as it is or as JSON escapes it. */
export function secretsInLines(lines: readonly string[], secrets: Iterable<string>): SecretFound[] {
  const forms = new Set(
    searchableSecrets(secrets).flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1)]),
  );
  return lines.flatMap((line) =>
    [...forms].filter((form) => line.includes(form)).map((form) => ({ form, line })),
  );
}
