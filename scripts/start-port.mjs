// The port `npm start` serves on: `npm start -- --port N` (or `--port=N`), else the PORT variable.

/**
 * The port asked for on the command line (the last one given wins) or in PORT, as a decimal text;
 * null when none was asked for. Throws an Error that says what to type for one that is no port.
 */
export function askedPort(args, env) {
  let given = typeof env.PORT === 'string' && env.PORT !== '' ? env.PORT : null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--port') given = args[i + 1] ?? '';
    else if (a.startsWith('--port=')) given = a.slice('--port='.length);
  }
  if (given === null) return null;
  const n = /^\d{1,5}$/.test(given) ? Number(given) : NaN;
  if (!(n >= 1 && n <= 65535)) throw new Error(`"${given}" is no port: give a number from 1 to 65535, as in npm start -- --port 8080`);
  return String(n);
}
