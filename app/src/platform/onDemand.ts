type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * A facility whose code is fetched on its first call, so it stays off the
 * start-up path. Every method of such a facility answers with a promise, so a
 * caller cannot tell the difference.
 */
export function onDemand<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable: `await facility` and `return facility` from an async function must give the facility.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      let method = methods.get(name);
      if (!method) {
        method = async (...args: unknown[]) => {
          loaded ??= load().catch((error: unknown) => {
            loaded = undefined;
            throw error;
          });
          const facility = await loaded;
          return (facility[name as keyof T] as unknown as (...args: unknown[]) => Promise<unknown>).apply(
            facility,
            args,
          );
        };
        methods.set(name, method);
      }
      return method;
    },
  });
}
