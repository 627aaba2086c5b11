// Each direction of a protocol lists its kinds of message once, by "t"; its union type and every
// reader's table of kinds are derived from that list, so a kind added there is a compile error
// wherever it is not handled.

/** One message per kind of `Kinds`: "t", then the members `Members` gives that kind. */
export type Messages<Kinds extends string, Members extends { [T in Kinds]: object }> = {
  [T in Kinds]: { t: T } & Members[T];
}[Kinds];

/** The message of one kind of a union. */
export type MessageOf<Union extends { t: string }, T extends Union['t']> = Extract<Union, { t: T }>;
