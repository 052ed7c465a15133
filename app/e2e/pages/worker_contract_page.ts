// Page entry: the worker contract against WebWorkerRunner, with a worker made from the bundled
// task host in window.sylvaraWorkerSource.
import { WebWorkerRunner } from '../../src/platform/worker/web_worker_adapter';
import { workerContract, type ContractTasks } from '../../src/platform/worker/worker_contract';
import { exposeCases } from './expose_cases';

declare global {
  interface Window {
    sylvaraWorkerSource?: string;
  }
}

const source = window.sylvaraWorkerSource ?? '';
const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
exposeCases(workerContract(() => new WebWorkerRunner<ContractTasks>(() => new Worker(url))));
