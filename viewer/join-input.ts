// What the viewer types or pastes into the join form, read as the host shows it.
import { CODE_PROBLEMS } from './texts';

/**
 * Six digits, with any spaces the viewer typed between them left out; from a pasted viewer link,
 * the code it carries.
 */
export function normaliseCode(text: string): string {
  const fromLink = /[?&]code=([^&#]*)/.exec(text)?.[1];
  return (fromLink ?? text).replace(/\s+/g, '');
}

/** What is wrong with a code as typed, in Czech; undefined for six digits. */
export function codeProblem(text: string): string | undefined {
  const code = normaliseCode(text);
  if (/\D/.test(code)) return CODE_PROBLEMS.notDigits;
  if (code.length !== 6) return CODE_PROBLEMS.length(code.length);
  return undefined;
}

/** A password as the host shows it: spaces copied around it are no part of it. */
export function normalisePassword(text: string): string {
  return text.trim();
}
