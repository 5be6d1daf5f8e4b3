// npm start: install what is missing, build the app, serve it on localhost: on the port asked for
// (`npm start -- --port 8080`, or PORT=8080), else on 5173 or the next free one.
import { ensureDeps, run } from './ensure.mjs';
import { askedPort } from './start-port.mjs';

let port;
try {
  port = askedPort(process.argv.slice(2), process.env);
} catch (e) {
  console.error(`npm start: ${e.message}`);
  process.exit(2);
}
ensureDeps();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
console.log(`\nServing the app; open the printed http://localhost URL (Ctrl+C stops).\n`);
// A port asked for is the one served, or a clear failure when it is taken; else Vite takes the next free one.
run('npx', ['vite', 'preview', '--host', 'localhost', ...(port === null ? ['--port', '5173'] : ['--port', port, '--strictPort'])]);
