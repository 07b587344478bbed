type AsyncMethods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };
type Method = (...args: unknown[]) => Promise<unknown>;

/**
 * A facility whose code is fetched on its first call, so it stays off the
 * start-up path. Every method of such a facility answers with a promise, so a
 * caller cannot tell the difference.
 */
export function onDemand<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  const facility = async (): Promise<T> => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
  // Each method becomes an own property when first asked for, so it can be read, replaced or spied on like any other.
  const methods: Record<string, Method> = {};
  const methodNamed = (name: string): Method => {
    methods[name] ??= async (...args: unknown[]) => {
      const target = await facility();
      return (target[name as keyof T] as unknown as Method).apply(target, args);
    };
    return methods[name];
  };
  // Not a thenable: `await facility` and `return facility` from an async function must give the facility.
  const isMethodName = (name: PropertyKey): name is string => typeof name === 'string' && name !== 'then';
  return new Proxy(methods, {
    get(_target, name) {
      return isMethodName(name) ? methodNamed(name) : undefined;
    },
    getOwnPropertyDescriptor(target, name) {
      if (isMethodName(name)) methodNamed(name);
      return Reflect.getOwnPropertyDescriptor(target, name);
    },
  }) as unknown as T;
}
