/**
 * The phone's stand-in for the schema builders (`typebox`): the phone reads an endpoint's schemas
 * only as types, checked when it is compiled, and sends by the entry's path. Its build therefore
 * replaces the builders with one value that every builder call and every property read returns, and
 * the schema engine stays out of the bundle. The server and the tests use the real builders.
 */
const nothing: object = new Proxy(function nothing() {}, { get: () => nothing, apply: () => nothing });
export const Type = nothing as Record<string, (...args: unknown[]) => object>;
export default Type;
