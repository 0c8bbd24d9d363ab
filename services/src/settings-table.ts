// Prints the settings table of docs/services-settings.md: `npx tsx services/src/settings-table.ts`.
import { settingsTable } from './settings.ts';

console.log(settingsTable());
