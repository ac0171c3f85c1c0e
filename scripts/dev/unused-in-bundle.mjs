// Stands in, in the bundle, for a library that a bundled package loads but the shell never runs
// (build.mjs names each one and why). Any use of it fails with this message.
function refuse() {
  throw new Error('This library is left out of the bundle: the shell never runs it.');
}
const standIn = new Proxy(refuse, { get: (_target, key) => (key === 'then' ? undefined : refuse) });
export default standIn;
