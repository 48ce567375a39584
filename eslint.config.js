// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// "#RGB", "#RGBA", "#RRGGBB", "#RRGGBBAA", and rgb()/rgba()/hsl()/hsla() anywhere in a string.
const COLOR_LITERAL = '/(^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$)|(\\b(rgb|hsl)a?\\()/';
// A style or prop whose name ends in "color" or "Color" ...
const COLOR_KEY = '/[cC]olor$/';
// ... given a named colour ("transparent" is a state, not a colour, and stays allowed).
const NAMED_COLOR = '/^(?!transparent$)[a-zA-Z]+$/';

module.exports = defineConfig([
  expoConfig,
  {
    // server/ is its own package, checked by its own `npm test` (strict tsc).
    ignores: ['dist/*', 'dist-e2e*/*', '.expo/*', 'e2e/artifacts/*', 'server/**'],
  },
  {
    // Colours live in ui/theme.ts and reach views by role: a colour spelled anywhere else is a
    // second palette in the making. Tests may spell the colours they assert, and the bench's
    // bare app keeps the palette it stands for.
    files: ['**/*.{js,jsx,ts,tsx}'],
    ignores: ['ui/**', '**/__tests__/**', 'e2e/**', 'test/**', 'bench/bare/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${COLOR_LITERAL}]`,
          message: 'Colour literal: add a role to ui/theme.ts and read it with useColorRoles.',
        },
        {
          selector: `TemplateElement[value.raw=${COLOR_LITERAL}]`,
          message: 'Colour literal: add a role to ui/theme.ts and read it with useColorRoles.',
        },
        {
          // Operands and arguments inside such a value are names of other things.
          selector: `:matches(Property[key.name=${COLOR_KEY}], JSXAttribute[name.name=${COLOR_KEY}]) Literal[value=${NAMED_COLOR}]:not(:matches(BinaryExpression, CallExpression, MemberExpression, SwitchCase) > Literal)`,
          message: 'Named colour: add a role to ui/theme.ts and read it with useColorRoles.',
        },
      ],
    },
  },
  {
    // Scripts and test tooling that run in Node itself, outside the app bundle.
    files: ['**/*.mjs', 'e2e/**/*.js', 'test/**/*.js', 'bench/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
]);
