/*
 * Compiles code that uses the testing kit as an installed package would be used: first the
 * README's example, then a file of right and deliberately wrong calls. Node's types are switched
 * on for both.
 */
import { describe, expect, it } from 'vitest';
import { readmeCodeBlocks, typeCheck } from './type_check.js';

describe("the README's testing example against the built kit", () => {
  it('compiles under --strict in a project that installed the package', async () => {
    const [example] = await readmeCodeBlocks('Testing your web app in the shell');
    expect(example).toContain("from 'vantrel/testing'");
    expect(await typeCheck({ 'suite.test.ts': example! }, { nodeTypes: true })).toEqual([]);
  }, 60_000);

  it('types the routes: a wrong body or a misspelt route does not compile', async () => {
    const errors = await typeCheck(
      {
        'wrong.ts': `import { startPhone } from 'vantrel/testing';
const phone = await startPhone();
await phone.gps.setPosition({ latitude: 1, longitude: 2 });
// @ts-expect-error latitude is a number
await phone.gps.setPosition({ latitude: '1', longitude: 2 });
// @ts-expect-error no such route
await phone.call('POST /gps/teleport', {});
// @ts-expect-error the lifecycle has two states
await phone.call('POST /lifecycle', { state: 'asleep' });
const state = await phone.state();
const title: string | undefined = state.views.routes[0]?.title;
// @ts-expect-error the state is typed, not any
const wrong: number = state.url;
export { title, wrong };
`,
      },
      { nodeTypes: true },
    );
    expect(errors).toEqual([]);
  }, 60_000);
});
