// Worker entry for the worker contract in the browser: serves the contract's tasks.
import { serveTasks, type WorkerScope } from '../../src/platform/worker/web_worker_adapter';
import { contractTasks } from '../../src/platform/worker/worker_contract';

serveTasks(contractTasks, self as unknown as WorkerScope);
