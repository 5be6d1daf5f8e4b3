/** Starts a test computer from the command line: `npm run computer -- --port 8787`. */
import { startComputer } from './index';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : 8787;
const { computer, baseUrl } = await startComputer({ port });
console.log(`test computer listening on ${baseUrl}${computer.apiPath}  token: ${computer.token}`);
const stop = async () => {
  await computer.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
