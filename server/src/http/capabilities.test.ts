/*
 * Checks that the served capability lists are cut down to what the configured engines can do. One
 * table of environments drives the run: each case starts its own server over a prepared catalogue,
 * then reads the model list and the bot groups back over HTTP and compares both with the expected
 * order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loadCatalogue } from '../catalogue/catalogue.ts';
import { loadConfig } from '../config.ts';
import { FakeUpstream, startServer } from '../test_support.ts';

type ModelConfig = { capacityList: Record<string, { text: string }[]> };
type Group = { botInfoVos: { id: string; extendCapability: string[] }[] };

test('models and characters offer only the capabilities the configured engines can answer', async (t) => {
  const fake = new FakeUpstream();
  await fake.start();
  t.after(() => fake.stop());
  const upstream = { LUMEN_LLM_BASE_URL: fake.baseUrl, LUMEN_LLM_MODEL: 'fake-model' };
  const painter = { LUMEN_IMAGE_BASE_URL: fake.baseUrl };

  const cases: { name: string; env: Record<string, string>; model: string[]; bot: string[] }[] = [
    // The embedded engine reads no pictures; without an images service nothing paints.
    { name: 'no upstream', env: {}, model: ['chat', 'file'], bot: ['chat', 'file'] },
    { name: 'an upstream', env: upstream, model: ['chat', 'image', 'file'], bot: ['chat', 'image', 'file'] },
    { name: 'an upstream and an images service', env: { ...upstream, ...painter }, model: ['chat', 'image', 'file', 'draw'], bot: ['chat', 'image', 'file'] },
  ];
  for (const c of cases) {
    // Loaded afresh for each case, because the capability lists are overwritten below.
    const catalogue = loadCatalogue(loadConfig({}).catalogueDir);
    const pro = catalogue.model('lumen:v4');
    const reviewer = catalogue.bot('code-reviewer');
    assert.ok(pro !== undefined && reviewer !== undefined);
    // Both lists are set to known values, so a difference between cases comes from the engines and
    // not from the catalogue files. The bot lacks "draw", so the third case expects it on the
    // model alone.
    pro.capabilities = ['chat', 'image', 'file', 'draw'];
    reviewer.capabilities = ['chat', 'image', 'file'];
    const server = await startServer(c.env, { catalogue });
    try {
      const models = (await (await fetch(`${server.address}/model/modelConfig?bundleId=app.lumen.chat&language=en`)).json()) as { data: ModelConfig };
      assert.deepEqual(models.data.capacityList['lumen:v4']?.map((x) => x.text), c.model, c.name);
      const form = new FormData();
      form.append('language', 'en');
      form.append('bundleId', 'app.lumen.chat');
      const groups = (await (await fetch(`${server.address}/cai/bot/base/groupAndbotInfoList`, { method: 'POST', body: form })).json()) as { data: Group[] };
      // Bots sit inside groups, so the lists are flattened before the search by id.
      const served = groups.data.flatMap((g) => g.botInfoVos).find((b) => b.id === 'code-reviewer');
      assert.deepEqual(served?.extendCapability, c.bot, c.name);
    } finally {
      await server.app.close();
    }
  }
});
