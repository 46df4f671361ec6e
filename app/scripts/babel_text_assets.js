// Babel plugin: a script under assets/js/ is not app code but text to run elsewhere (inside a web
// page), so requiring it gives its source as a string.
const path = require('node:path');

const textAssets = path.join(__dirname, '..', 'assets', 'js') + path.sep;

module.exports = function textAssetsPlugin({ types: t }) {
  return {
    name: 'lumen-text-assets',
    visitor: {
      Program(programPath, state) {
        const filename = state.filename ?? '';
        if (!filename.startsWith(textAssets) || !filename.endsWith('.js')) return;
        const text = state.file.code;
        programPath.node.directives = [];
        programPath.node.body = [
          t.expressionStatement(
            t.assignmentExpression('=', t.memberExpression(t.identifier('module'), t.identifier('exports')), t.stringLiteral(text)),
          ),
        ];
      },
    },
  };
};
