/*
 * Runs the Babel plugin that the project's config adds for release builds of packages over short
 * module texts, and compares the printed code. The config is called with a stub `api`, so each
 * test picks the caller it sees. The rewriting tests take the plugin out of the returned override
 * and run it alone; the last group checks only that no override comes back.
 */
import { transformSync, type PluginItem } from '@babel/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../babel.config.js') as (api: unknown) => {
  overrides: { plugins: PluginItem[] }[];
};

type Caller = Record<string, unknown>;
const configFor = (caller: Caller) =>
  config({ caller: (read: (caller: Caller) => boolean) => read(caller) });
const release = { name: 'metro', isDev: false, isNodeModule: true };

function rewrite(code: string): string {
  // With no override for `release`, this line throws, so the unchanged-code cases cannot pass by
  // accident.
  const [plugin] = configFor(release).overrides[0].plugins;
  // Both switches keep Babel from loading the project's own config, whose other transforms would
  // alter the output.
  const out = transformSync(code, { babelrc: false, configFile: false, plugins: [plugin] });
  return out?.code ?? '';
}

describe('the rewrite of packages’ imports that are only exported again', () => {
  it.each([
    [
      'an import used by nothing but an export',
      "import { a, b as c } from './a';\nexport { a, c as d };",
      "export { a, b as d } from './a';",
    ],
    [
      'a default import',
      "import D from './d';\nexport { D };",
      "export { default as D } from './d';",
    ],
    [
      'one exported twice',
      "import { a } from './a';\nexport { a };\nexport { a as b };",
      "export { a, a as b } from './a';",
    ],
    [
      'an import the module also uses, beside one it does not',
      "import { a, b } from './a';\nuse(a);\nexport { a, b };",
      "import { a } from './a';\nexport { b } from './a';\nuse(a);\nexport { a };",
    ],
  ])('rewrites %s', (_, code, expected) => {
    // Compared as exact text: quotes, semicolons and line breaks count too.
    expect(rewrite(code)).toBe(expected);
  });

  it.each([
    ['a namespace import', "import * as n from './n';\nexport { n };"],
    ['an import used in the module', "import { a } from './a';\nuse(a);\nexport { a };"],
    ['an import never exported', "import { a } from './a';\nuse(a);"],
  ])('leaves %s as it is', (_, code) => {
    expect(rewrite(code)).toBe(code);
  });

  // The last caller leaves out `isDev` and `isNodeModule`; absent flags must not pass for a
  // release package.
  it.each([
    ['a development build', { ...release, isDev: true }],
    ["the app's own files", { ...release, isNodeModule: false }],
    ['the tests', { name: 'metro', bundler: 'metro', platform: 'ios' }],
  ])('is not applied in %s', (_, caller) => {
    expect(configFor(caller).overrides).toEqual([]);
  });
});
