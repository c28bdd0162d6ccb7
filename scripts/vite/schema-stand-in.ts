/**
 * The phone's stand-in for the schema builders (`typebox`): the phone reads an endpoint's schemas
 * only as types, checked when it is compiled, and sends by the entry's path. Its build therefore
 * replaces every builder with one that makes an empty object, and the schema engine stays out of the
 * bundle. The server and the tests use the real builders.
 */
const empty = () => ({});
export const Type: Record<string, (...args: unknown[]) => object> = new Proxy({}, { get: () => empty });
export default Type;
