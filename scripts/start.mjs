// npm start: install what is missing, build the app, serve it on localhost.
import { ensureDeps, run } from './ensure.mjs';

ensureDeps();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const port = process.env.PORT ?? '5173';
console.log(`\nServing the app; open the printed http://localhost URL (Ctrl+C stops).\n`);
run('npx', ['vite', 'preview', '--host', 'localhost', '--port', port]);
