// Adds or updates interface texts in every translation file at once.
//   node app/scripts/add_translations.mjs texts.json
// texts.json: { "English text": { "de": "…", "fr": "…", … every other language } }
// The English file maps each key to itself; existing keys keep their place, new ones are appended.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/translations');
const input = process.argv[2];
if (!input) {
  console.error('usage: node app/scripts/add_translations.mjs texts.json');
  process.exit(2);
}
const texts = JSON.parse(readFileSync(input, 'utf8'));
const codes = readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => f.slice(0, -5));

const problems = [];
for (const [key, byCode] of Object.entries(texts)) {
  for (const code of codes) {
    if (code === 'en') continue;
    const value = byCode?.[code];
    if (typeof value !== 'string' || value.trim() === '') problems.push(`"${key}": no ${code} text`);
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}

// Several people may add texts at the same time: one writer at a time.
const lock = join(dir, '.lock');
for (let tries = 0; ; tries++) {
  try {
    mkdirSync(lock);
    break;
  } catch {
    if (tries > 200) throw new Error(`${lock} is held; remove it if no one is writing`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
try {
  for (const code of codes) {
    const file = join(dir, `${code}.json`);
    const table = JSON.parse(readFileSync(file, 'utf8'));
    for (const [key, byCode] of Object.entries(texts)) table[key] = code === 'en' ? key : byCode[code];
    writeFileSync(`${file}.tmp`, `${JSON.stringify(table, null, 2)}\n`);
    renameSync(`${file}.tmp`, file);
  }
} finally {
  rmdirSync(lock);
}
console.log(`${Object.keys(texts).length} texts written to ${codes.length} files`);
