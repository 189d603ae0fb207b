/*
 * Renders the dark scheme as module source and overwrites the generated file in src.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { darkScheme, schemeModule } from './theme-scheme';

const target = join(__dirname, '..', 'src', 'theme-scheme.generated.ts');
writeFileSync(target, schemeModule(darkScheme()));
console.log(`wrote ${target}`);
