/** Writes device/flow/flow.schema.json for editors of flow files. Run: npx tsx scripts/generate_flow_schema.ts */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { flowJsonSchema } from '../device/flow/schema';

const schemaFile = fileURLToPath(new URL('../device/flow/flow.schema.json', import.meta.url));

writeFileSync(schemaFile, `${JSON.stringify(flowJsonSchema(), null, 2)}\n`);
console.log(`wrote ${schemaFile}`);
