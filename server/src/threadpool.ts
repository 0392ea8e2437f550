import os from 'node:os';

// Password hashing runs on libuv's thread pool (4 threads unless told otherwise); give it one
// thread per core so that logins do not queue behind each other. This module is imported
// first, before anything starts the pool.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));
