import { expect, test } from 'vitest';
import { ToolBundle } from '../../toolbox/tool-manifest';
import { DemoBackend, DemoClient } from '../demo-backend';
import { demoToolboxResponse, TIP_SPLITTER_PAGE } from './demo-toolbox';

test('the demo lists its tip splitter and hands it out as a bundle that passes every check; other requests get nothing', async () => {
  const listing = demoToolboxResponse('GET', '/api/toolbox/local', {})!;
  const entry = (listing.tools as Record<string, unknown>[])[0];
  expect([listing.folder, entry.folder, entry.name, entry.fileCount, entry.size]).toEqual(['~/.vyr/plinket/toolbox', 'tip-splitter', 'Tip splitter', 1, new TextEncoder().encode(TIP_SPLITTER_PAGE).length]);
  const b = ToolBundle.fromWire(demoToolboxResponse('GET', '/api/toolbox/package', { folder: 'tip-splitter' })!);
  expect(new TextDecoder().decode(b.files.get('index.html'))).toBe(TIP_SPLITTER_PAGE);
  expect([demoToolboxResponse('GET', '/api/toolbox/package', { folder: 'other' }), demoToolboxResponse('POST', '/api/toolbox/local', {})]).toEqual([null, null]);
  // The demo computer answers the route itself.
  const res = await new DemoClient(DemoBackend.shared).send({ method: 'GET', url: `${DemoBackend.address}/m/api/toolbox/local`, headers: {} });
  expect(res.status).toBe(200);
});
