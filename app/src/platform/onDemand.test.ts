/*
 * Exercises the on-demand proxy with a small in-memory facility whose call counter shows which
 * instance answered. The cases follow the loader from no call, through shared and failed loads, to
 * a method replaced before loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from './onDemand';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  calls = 0;
  async greet(name: string) {
    this.calls++;
    return `مرحبا ${name}`;
  }
  async count() {
    return this.calls;
  }
}

describe('a facility fetched on demand', () => {
  it('loads nothing until the first call, then loads once and keeps one instance', async () => {
    const load = vi.fn(async () => new RealGreeter());
    const greeter = onDemand<Greeter>(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles and share its pending promise. The count of 2 below
    // shows that they reached the same instance.
    expect(await Promise.all([greeter.greet('ليلى'), greeter.greet('منى')])).toEqual(['مرحبا ليلى', 'مرحبا منى']);
    expect(await greeter.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is not mistaken for a promise when awaited or returned from an async function', async () => {
    const greeter = onDemand<Greeter>(async () => new RealGreeter());
    const given = async () => greeter;
    // Awaiting looks up `then` on the proxy, which must answer undefined; a method there would be
    // called and trigger a load.
    expect(await given()).toBe(greeter);
  });

  it('tries the load again after it failed', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(new RealGreeter());
    const greeter = onDemand<Greeter>(load);
    await expect(greeter.greet('ليلى')).rejects.toThrow('offline');
    await expect(greeter.greet('ليلى')).resolves.toBe('مرحبا ليلى');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a test replace a method before anything is loaded', async () => {
    const load = vi.fn(async () => new RealGreeter());
    const greeter = onDemand<Greeter>(load);
    // spyOn needs an existing property, so the proxy creates the method when its descriptor is
    // read.
    const greet = vi.spyOn(greeter, 'greet').mockResolvedValue('بديل');
    expect(await greeter.greet('ليلى')).toBe('بديل');
    expect(load).not.toHaveBeenCalled();
    greet.mockRestore();
    expect(await greeter.greet('ليلى')).toBe('مرحبا ليلى');
  });
});
