/**
 * Renderer entry whose exact text and default export the tests compare.
 */
export default { ready: true };
