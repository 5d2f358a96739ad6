// What only tests may use: test files and everything under a testing/ folder. No build may hold
// any of it; the server build and the app build each fail when one turns up.

const TEST_ONLY = /(^|[\\/])testing[\\/]|\.test\.[cm]?[jt]s$/;

/** @param {string} path */
export function isTestOnly(path) {
  return TEST_ONLY.test(path);
}
