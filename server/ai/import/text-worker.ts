/** Worker thread body: reads import text parts posted by text-reader.ts. */
import { serveWorkerJobs } from '../common/worker-pool.ts';
import { readImportText } from './read-text.ts';

serveWorkerJobs((text: string) => readImportText(text));
