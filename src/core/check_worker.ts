// A check worker's entry: checks, indexes and digests the bytes of one box file at a time, so that
// several files read at start are checked side by side, each on a core of its own.

import { checkBox } from '../data/local/open_digests.ts';
import { serveCheckJobs, type CheckScope } from '../platform/files/check_pool.ts';

serveCheckJobs(self as unknown as CheckScope, checkBox);
