// The reply checks the app draws with: the backend contract's shapes, in one module shared
// with the backend and its tests.
export * from '../../../contract/shapes';
