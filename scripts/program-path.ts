import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The program the setting `variable` names, else `name` on PATH; undefined when neither exists. */
export function programPath(variable: string, name: string): string | undefined {
  const fromSetting = process.env[variable];
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, name))
    .find(isExecutableFile);
}
