/** Starts a test computer to try the app with by hand: `npm run computer -- --port 8787`. */
import { handInstructions, startByHand } from './by-hand';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : 8787;
const hand = await startByHand({ port });
console.log(handInstructions(hand));
const stop = async () => {
  await hand.computer.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
