// The import rule that keeps the client's layers: each case lints one import as if it stood
// in a file of that folder, and must be refused or let through.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above src. The path ends with a slash, which is why file names are appended to it
 * without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints a one-import module held in memory and returns the messages of the layer rule. The file
 * need not exist: its path only tells the linter which folder's restrictions apply.
 */
async function refusals(file: string, specifier: string): Promise<string[]> {
  // The import is used and exported, making the text a complete module around the one specifier
  // under test.
  const code = `import * as planted from '${specifier}';\nexport const used = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // Messages of other rules are dropped, so a style complaint about the planted text can neither
  // fail a permitted case nor pass for a refusal.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the layer rule', () => {
  // The first lint reads the whole configuration and its plugins: slow on a busy machine.
  beforeAll(() => eslint.calculateConfigForFile(`${root}src/main.ts`), 60_000);

  // The rule works on resolved paths, so each specifier has to lead from the planted file's folder
  // to a module that exists. When such a module moves, its case here must follow.
  it.each([
    ['a screen importing the browser host', 'src/screens/orders/planted.ts', '../../host/web/host'],
    ['a screen importing the pane place of the browser host', 'src/screens/orders/planted.ts', '../../host/web/PaneHost.vue'],
    ['a screen importing the test shell', 'src/screens/account/planted.ts', '../../host/fake'],
    ['a screen importing test support', 'src/screens/info/planted.ts', '../../testing/info'],
    ['the core importing a screen', 'src/core/planted.ts', '../screens/registry'],
    ['the core importing a host', 'src/core/planted.ts', '../host/stack'],
    ['a host interface importing the core', 'src/core/ports/planted.ts', '../service'],
    ['a shared view part importing a screen', 'src/components/planted.ts', '../screens/orders/orderTabs'],
    ['the browser host importing a screen past the table', 'src/host/web/planted.ts', '../../screens/launch/intro'],
    ['the browser host importing the test shell', 'src/host/web/planted.ts', '../fake'],
    ['the test shell importing the browser host', 'src/host/fake/planted.ts', '../web/host'],
    ['the service importing a client host', 'server/planted.ts', '../src/host/web/host'],
    ['the protocol declarations importing the core', 'src/core/protocol/planted.ts', '../service'],
    ['the protocol declarations importing the service', 'src/core/protocol/planted.ts', '../../../server/domains/context'],
  ])('refuses %s', async (_, file, specifier) => {
    // Exactly one message: none would mean the import got through, two that it broke more than one
    // restriction.
    expect(await refusals(file, specifier)).toHaveLength(1);
  });

  // The counterpart of the list above, guarding against a rule that is too strict. The browser
  // host, for example, may import the screen table, while a screen behind that table is refused.
  it.each([
    ['a screen importing the core', 'src/screens/orders/planted.ts', '../../core/screen'],
    ['a screen importing a host interface', 'src/screens/orders/planted.ts', '../../core/ports/shell'],
    ['a screen importing a shared view part', 'src/screens/orders/planted.ts', '../../components/AppHeader.vue'],
    ['a screen importing another area', 'src/screens/content/planted.ts', '../account/shared'],
    ['the browser host importing the screen table', 'src/host/web/planted.ts', '../../screens/registry'],
    ['a host importing the shared stack', 'src/host/fake/planted.ts', '../stack'],
    ['test support importing the test shell and a screen', 'src/testing/planted.ts', '../screens/orders/orderTabs'],
    ['the service importing the core', 'server/planted.ts', '../src/core/money'],
    ['the service importing the protocol declarations', 'server/planted.ts', '../src/core/protocol'],
    ['the core importing the protocol declarations', 'src/core/planted.ts', './protocol'],
  ])('lets through %s', async (_, file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
