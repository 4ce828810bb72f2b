// Runs every bench/*.bench.ts in turn, or only those whose names contain the given words.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// tsx runs this file as CommonJS (the package is not "type": "module"), where top-level await is refused.
async function main(): Promise<void> {
  for (const file of files) {
    console.log(`\n=== ${file.replace('.bench.ts', '')} ===`);
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      run: () => Promise<void>;
    };
    await mod.run();
  }
}

void main();
