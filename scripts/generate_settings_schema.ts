/** Writes device/settings/settings.schema.json from the default build's settings table. Run: npx tsx scripts/generate_settings_schema.ts */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { settingRows } from '../src/main/settings_rows';
import { settingsSchemaText } from '../device/settings/settings_schema';

const schemaFile = fileURLToPath(new URL('../device/settings/settings.schema.json', import.meta.url));

writeFileSync(schemaFile, settingsSchemaText(settingRows));
console.log(`wrote ${schemaFile}`);
