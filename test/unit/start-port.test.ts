/** The port `npm start` serves on, as the README tells it: `npm start -- --port N`, or PORT. */
import { expect, test } from 'vitest';
import { askedPort } from '../../scripts/start-port.mjs';

test.each([
  { what: 'nothing asked', args: [], env: {}, port: null },
  { what: 'npm start -- --port 8080', args: ['--port', '8080'], env: {}, port: '8080' },
  { what: 'npm start -- --port=3000', args: ['--port=3000'], env: {}, port: '3000' },
  { what: 'PORT=4000', args: [], env: { PORT: '4000' }, port: '4000' },
  { what: 'the command line over PORT', args: ['--port', '8081'], env: { PORT: '4000' }, port: '8081' },
  { what: 'the last of two', args: ['--port', '1', '--port', '65535'], env: {}, port: '65535' },
  { what: 'leading zeros', args: ['--port', '0080'], env: {}, port: '80' },
  { what: 'an empty PORT', args: [], env: { PORT: '' }, port: null },
])('$what', ({ args, env, port }) => {
  expect(askedPort(args, env)).toBe(port);
});

test.each([['--port'], ['--port', 'eighty'], ['--port', '0'], ['--port', '65536'], ['--port=-1'], ['--port', '80.5'], ['--port', '1e3']])('%s %s is refused with what to type', (...args) => {
  expect(() => askedPort(args, {})).toThrow(/no port: give a number from 1 to 65535, as in npm start -- --port 8080/);
});
