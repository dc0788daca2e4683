// Emulator suites and benchmarks make real network round trips: a loaded
// machine can stretch one past Jest's 5 s default.
jest.setTimeout(60000);
