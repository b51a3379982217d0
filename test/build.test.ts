// The launcher rebuilds the core when one of its sources changed: every file the bundle is made
// of must be among the sources it looks at.
// @ts-expect-error plain JavaScript build script
import { CORE_SOURCES, coreInputs } from '../scripts/build.mjs';

test('every file of the core bundle lies among the sources whose change rebuilds it', async () => {
  const inputs: string[] = await coreInputs();
  const sources: string[] = CORE_SOURCES;
  const outside = inputs.filter((f) => !f.startsWith('node_modules/') && !sources.some((s) => f === s || f.startsWith(`${s}/`)));
  expect(inputs).toContain('core/main/index.ts');
  expect(outside).toEqual([]);
});
