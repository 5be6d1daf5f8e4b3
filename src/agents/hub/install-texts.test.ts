import { beforeEach, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { AgentInfo, AgentInstallProgress } from './agent-records';
import { installBoxView } from './install-texts';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const agent = (approxMb?: number) => AgentInfo.fromJson({ id: 'claude-acp', name: 'Claude Agent', adapter: { required: true, ...(approxMb != null ? { approxMb } : {}) } })!;

test.each([
  ['download with a known size', new AgentInstallProgress('a', 'download', 3_670_016, 120, 4_400), 'Downloading, about 4 / 120 MB · 4 s. It continues when the install is done.', 0.03],
  ['download without a size', new AgentInstallProgress('a', 'download', 3_670_016, null, 4_400), 'Downloading, 4 MB · 4 s. It continues when the install is done.', null],
  ['more bytes than the size', new AgentInstallProgress('a', 'download', 500_000_000, 120, 0), 'Downloading, about 477 / 120 MB · 0 s. It continues when the install is done.', 0.99],
  ['verifying', new AgentInstallProgress('a', 'verify'), 'Checking what was downloaded. It continues when the install is done.', null],
  ['just asked for', null, 'Getting ready to install on the computer. It continues when the install is done.', null],
  ['done', new AgentInstallProgress('a', 'done'), 'Getting ready to install on the computer. It continues when the install is done.', 1],
])('%s', (_n, p, sentence, value) => {
  const v = installBoxView(agent(), p, 'Desk');
  expect(v.sentence).toBe(sentence);
  if (value == null) expect(v.value).toBeNull();
  else expect(v.value).toBeCloseTo(value, 2);
  expect(v.title).toBe('Install the Claude Agent connector on Desk');
});

test("the agent's expected size stands in when the progress has none", () => {
  expect(installBoxView(agent(10), new AgentInstallProgress('a', 'download', 5_242_880), 'Desk').value).toBe(0.5);
});
