// The lint step's import rule (eslint.config.js, kivvo/layers) as each part meets it: a file of the
// app, a server or a tool that reaches into another part's folder fails; through contract/ it passes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: ROOT });

async function layerErrors(file: string, spec: string): Promise<string[]> {
  const code = `import * as m from '${spec}';\nexport const n = m;\n`;
  const [res] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return res.messages.filter((m) => m.ruleId === 'kivvo/layers').map((m) => m.message);
}

describe('imports between the parts', () => {
  it.each([
    ['app/src/services/x.ts', '../../../contract/records.ts', true],
    ['app/src/services/x.ts', '../../../server/backend/png.ts', false],
    ['app/src/controllers/x.ts', '../../../tools/records.ts', false],
    ['app/src/main.ts', '../../testing/scenarios.ts', false],
    ['app/src/services/x.test.ts', '../../../server/realtime/testing.ts', true],
    ['server/backend/x.ts', '../../contract/paths.ts', true],
    ['server/backend/x.ts', '../../app/src/services/db.ts', false],
    ['server/appserver/x.ts', '../../app/vite.config.ts', true],
    ['server/backend/x.ts', '../../tools/demo/generate.ts', false],
    ['server/backend/bench/x.ts', '../../../tools/demo/generate.ts', true],
    ['server/start.ts', '../tools/demo/index.ts', true],
    ['tools/x.ts', '../server/common/settings.ts', true],
    ['tools/x.ts', '../server/backend/wire.ts', true],
    ['tools/x.ts', '../server/backend/upload.ts', false],
    ['tools/x.ts', '../server/realtime/tree.ts', false],
    ['tools/bench-x.ts', '../server/realtime/testing.ts', true],
    ['tools/demo/x.ts', '../../app/src/services/db.ts', false],
    ['contract/x.ts', './paths.ts', true],
    ['contract/x.ts', '../server/common/settings.ts', false],
  ])('%s importing %s: allowed %s', async (file, spec, allowed) => {
    const errors = await layerErrors(file, spec);
    expect(errors).toHaveLength(allowed ? 0 : 1);
    if (!allowed) expect(errors[0]).toMatch(/may not import .*: share it through contract\//);
  });
});
