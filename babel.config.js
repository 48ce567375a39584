// Expo's preset, and in the bundler's release builds one rewrite of packages' modules so that
// their unused exports can be shaken out (metro.config.js turns the shaking on).
module.exports = function config(api) {
  const release = api.caller(
    (caller) => caller?.name === 'metro' && caller.isDev === false && caller.isNodeModule === true,
  );
  return {
    presets: ['babel-preset-expo'],
    // Built JavaScript only: there no import is one of types alone, which the rewrite would keep.
    overrides: release ? [{ test: /\.m?js$/, plugins: [reexportImports] }] : [],
  };
};

/**
 * `import { a } from './a'; export { a };` becomes `export { a } from './a';` where the import is
 * used by nothing but the export. The two mean the same, but the bundler's tree shaking counts
 * the first export as used by the module itself and keeps it, and with it './a' and all it
 * imports: a package's index built this way brings every module of the package along.
 */
function reexportImports({ types: t }) {
  return {
    visitor: {
      Program(program) {
        for (const statement of program.get('body')) {
          if (!statement.isImportDeclaration() || statement.node.importKind === 'type') continue;
          const moved = [];
          for (const specifier of statement.get('specifiers')) {
            if (specifier.isImportNamespaceSpecifier() || specifier.node.importKind === 'type') {
              continue;
            }
            const binding = specifier.scope.getBinding(specifier.node.local.name);
            const exports = binding?.referencePaths ?? [];
            const onlyExported =
              binding &&
              binding.constantViolations.length === 0 &&
              exports.length > 0 &&
              exports.every(
                (reference) =>
                  reference.parentPath.isExportSpecifier() &&
                  reference.parentPath.node.local === reference.node &&
                  !reference.parentPath.parentPath.node.source &&
                  reference.parentPath.parentPath.node.exportKind !== 'type',
              );
            if (!onlyExported || t.isStringLiteral(specifier.node.imported)) continue;
            const imported = specifier.isImportDefaultSpecifier()
              ? 'default'
              : specifier.node.imported.name;
            for (const reference of exports) {
              const exported = reference.parentPath.node.exported;
              moved.push(t.exportSpecifier(t.identifier(imported), t.cloneNode(exported)));
              const declaration = reference.parentPath.parentPath;
              reference.parentPath.remove();
              if (declaration.node.specifiers.length === 0 && !declaration.node.declaration) {
                declaration.remove();
              }
            }
            specifier.remove();
          }
          if (moved.length === 0) continue;
          const reexport = t.exportNamedDeclaration(
            null,
            moved,
            t.cloneNode(statement.node.source),
          );
          // The module is still asked for where the import was.
          if (statement.node.specifiers.length === 0) statement.replaceWith(reexport);
          else statement.insertAfter(reexport);
        }
      },
    },
  };
}
