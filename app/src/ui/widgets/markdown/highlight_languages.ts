// highlight.js's core with only the grammars registered below (its full entry would bring in every
// grammar it has).
import HighlightJs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dart from 'highlight.js/lib/languages/dart';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import latex from 'highlight.js/lib/languages/latex';
import lua from 'highlight.js/lib/languages/lua';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';


/** The highlighter, with every grammar the app ships. */
export const hljs = HighlightJs.newInstance();
/**
 * The shorthand keys double as the registered names, so renaming an import here also renames the
 * language that a lookup has to ask for. Grammars that embed others find them by these names too,
 * as xml does with css and javascript, so dropping an entry can also leave embedded code in
 * another language without colours.
 */
const grammars = {
  bash, c, cpp, csharp, css, dart, diff, go, java, javascript, json, kotlin, latex, lua, markdown,
  php, plaintext, python, r, ruby, rust, shell, sql, swift, typescript, xml, yaml,
};
// Registering a grammar also registers the aliases it declares, which is why "js", "py" and "html"
// resolve although only javascript, python and xml are listed. It happens while the module loads,
// so an importer gets an instance that is ready to use.
for (const [name, grammar] of Object.entries(grammars)) hljs.registerLanguage(name, grammar);
