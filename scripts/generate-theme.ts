// Writes the dark theme's style sheet; run again only if the seed or background changes.
import { writeFileSync } from 'node:fs';
import { DARK_THEME_FILE, themeCss } from './theme';

writeFileSync(DARK_THEME_FILE, themeCss());
