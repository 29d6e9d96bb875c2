// The page's Web Worker: runs the app's registered jobs on plain data.
import { serveWorkerJobs } from '../platform/host/workerScope';
import { workerJobs, workerSessionJobs } from './workerJobs';

serveWorkerJobs(workerJobs, workerSessionJobs);
