// The app side of the engine host's tests: the conformance checks' own scripted app side.
export * from '../conformance/app-side.js';
