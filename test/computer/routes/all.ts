import type { TestComputer } from '../computer';

/**
 * Every route module of the test computer. Each area adds one line here; a module registers its
 * routes and keeps its state under `computer.area(...)`.
 */
export function registerAll(computer: TestComputer): void {
  void computer;
}
