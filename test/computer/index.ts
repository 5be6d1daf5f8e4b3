/**
 * Builds a test computer with every route module registered. Tests and the CLI (main.ts) start
 * computers through `startComputer`, so every area is always present.
 */
import { TestComputer, type ComputerOptions } from './computer';
import { registerAll } from './routes/all';

export * from './computer';

export function createComputer(opts: ComputerOptions = {}): TestComputer {
  const c = new TestComputer(opts);
  registerAll(c);
  return c;
}

export async function startComputer(opts: ComputerOptions & { port?: number } = {}): Promise<{ computer: TestComputer; baseUrl: string }> {
  const computer = createComputer(opts);
  const baseUrl = await computer.listen(opts.port ?? 0);
  return { computer, baseUrl };
}
