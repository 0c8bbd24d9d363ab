// The stand-ins as the app's tests start them: one per test file, on a free loopback port.
export * from '../services/src/testing';
