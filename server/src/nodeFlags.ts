/**
 * The Node flags a server process runs with: `npm start` passes them (package.json), and the
 * tests and benchmarks start a server process with the same. A young generation of 16 MB from
 * the start rather than V8's 1 MB grown on demand: every poll of the feed leaves some garbage,
 * and under tens of thousands of polls a second a small young generation is collected so often
 * that the collector takes several per cent of the process's time. It costs about 32 MB of memory
 * a process.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--min-semi-space-size=16'];
