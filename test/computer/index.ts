/**
 * Builds a test computer with every route module registered. Tests and the CLI (main.ts) start
 * computers through `startComputer`, so every area is always present.
 */
import { TestComputer, type ComputerOptions } from './computer';
import { Faults } from './faults';
import { RemoteAccess, type RemoteAccessOptions } from './relay/remote-access';
import { registerAll } from './routes/all';

export * from './computer';
export { RemoteAccess, type RemoteAccessOptions } from './relay/remote-access';
export { AccountServer, fakeIdToken } from './cloud/account-server';

export function createComputer(opts: ComputerOptions = {}): TestComputer {
  const c = new TestComputer(new Faults(), opts);
  registerAll(c);
  return c;
}

export async function startComputer(opts: ComputerOptions & { port?: number } = {}): Promise<{ computer: TestComputer; baseUrl: string }> {
  const computer = createComputer(opts);
  const baseUrl = await computer.listen(opts.port ?? 0);
  return { computer, baseUrl };
}

/** A test computer that is also reachable through its relay and its LAN listener, encrypted. */
export async function startRemoteComputer(
  opts: ComputerOptions & { port?: number; remote?: RemoteAccessOptions } = {},
): Promise<{ computer: TestComputer; baseUrl: string; remote: RemoteAccess }> {
  const { computer, baseUrl } = await startComputer(opts);
  const remote = await RemoteAccess.start(computer, opts.remote);
  return { computer, baseUrl, remote };
}
