// Contract suites as plain cases, so that one list runs under Vitest in Node (against fakes)
// and inside a real browser page (against web adapters) without a test framework in the page.

export interface ContractCase {
  readonly name: string;
  run(): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** Structural equality through JSON: enough for the plain values platform seams return. */
export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

export async function checkRejects(run: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await run();
  } catch {
    return;
  }
  throw new ContractFailure(`${what}: expected a rejection, but it resolved`);
}
