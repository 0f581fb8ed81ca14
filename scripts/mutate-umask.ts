import { isMainThread } from 'node:worker_threads'

// The mutation run's test runner runs tests in worker threads, where setting the umask throws. The service sets
// one only for the moment its operator socket is made, and makes the socket 0600 right after: here the setting
// is skipped, so the tests that start a service on a database file run too.
if (!isMainThread) {
  const read = process.umask.bind(process)
  process.umask = (() => read()) as typeof process.umask
}
