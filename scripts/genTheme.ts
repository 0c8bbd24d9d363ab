// Writes src/main/themeColors.ts from the seed. Usage: npm run gen:theme
import fs from 'node:fs';
import path from 'node:path';
import { seededColors, themeColorsModule } from './themeSeed';

const out = path.join(__dirname, '..', 'src', 'main', 'themeColors.ts');
fs.writeFileSync(out, themeColorsModule(seededColors()));
console.log(`wrote ${path.relative(process.cwd(), out)}`);
