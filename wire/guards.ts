// Tests of a read JSON value that every side's readers share; each side words its own refusals.
import type { JsonObject } from './json';

/** An object as JSON reads it: not an array, not a number held as text. */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

export const isString = (value: unknown): value is string => typeof value === 'string';

/** A member that is not there, or null: optional members may be either. */
export const isAbsent = (value: unknown): value is null | undefined =>
  value === undefined || value === null;

/** Whether `value` is one of `names`, such as the types an SDP description may have. */
export function isOneOf<Name extends string>(
  value: unknown,
  names: readonly Name[],
): value is Name {
  return (names as readonly unknown[]).includes(value);
}

/** Whether `value` names an entry of `table`, such as a side's readers by message type. */
export function isKeyOf<Table extends object>(value: unknown, table: Table): value is keyof Table {
  return typeof value === 'string' && Object.hasOwn(table, value);
}
