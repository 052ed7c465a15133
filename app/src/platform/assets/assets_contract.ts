// What every Assets adapter must do, given a store that holds assets/test/hello.txt = "hello".
import { check, checkEqual, checkRejects, type ContractCase } from '../../util/contract';
import type { Assets } from './assets';

/**
 * Returns named cases for the caller to register; each case calls `make` itself, so none sees
 * another's adapter.
 */
export function assetsContract(make: () => Assets): ContractCase[] {
  return [
    {
      name: 'reads an asset whole',
      async run() {
        checkEqual(
          new TextDecoder().decode(await make().read('assets/test/hello.txt')),
          'hello',
          'bytes',
        );
      },
    },
    {
      name: 'a missing asset rejects with its path in the message',
      async run() {
        try {
          await make().read('assets/test/missing.onnx');
        } catch (error) {
          check(
            String(error).includes('assets/test/missing.onnx'),
            `message names the path: ${String(error)}`,
          );
          return;
        }
        // Reached only when the read resolved, because the catch returns. Inside the try, a
        // failure thrown here would be caught and reported as a wrong message.
        check(false, 'missing asset resolved');
      },
    },
    {
      name: 'paths outside assets/ are refused',
      async run() {
        const assets = make();
        // `assets//x` stays under the folder but is refused for its empty part.
        for (const path of [
          '../package.json',
          'assets/../index.html',
          '/etc/passwd',
          'assets//x',
          'models/a.onnx',
        ]) {
          await checkRejects(() => assets.read(path), path);
        }
      },
    },
  ];
}
