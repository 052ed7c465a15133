// Page side of an in-browser contract run: puts the cases on window for contract_page.ts.
import type { ContractCase } from '../../src/util/contract';

declare global {
  interface Window {
    sylvaraContract?: { names: string[]; run(name: string): Promise<string | null> };
  }
}

export function exposeCases(cases: readonly ContractCase[]): void {
  window.sylvaraContract = {
    names: cases.map((c) => c.name),
    async run(name) {
      const found = cases.find((c) => c.name === name);
      if (!found) return `no contract case named "${name}" in this page`;
      try {
        await found.run();
        return null;
      } catch (error) {
        return error instanceof Error ? (error.stack ?? error.message) : String(error);
      }
    },
  };
}
