/*
 * Drives `useLoadOnShow` with loads that settle only when the test says so, which makes the order
 * of answers exact. Rendering the hook starts load 0 from its effect, a `reload` starts load 1,
 * and the tests settle them by index and read what the hook shows. Settling happens inside `act`,
 * so state updates are applied before the next expectation.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useLoadOnShow } from './hooks';

/** A load whose answers the test gives, in any order. */
function deferredLoads() {
  // Both lists grow together, so index n in either belongs to the same call of `load`, counted
  // from 0.
  const pending: ((value: string) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push(resolve);
        failures.push(reject);
      }),
  );
  return { load, answer: (index: number, value: string) => pending[index](value), fail: failures };
}

describe('load on show', () => {
  it('loads once when shown and shows the answer', async () => {
    const { load, answer } = deferredLoads();
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    expect(result.current).toMatchObject({ value: 'none', loading: true });
    await act(async () => answer(0, 'first'));
    expect(result.current).toMatchObject({ value: 'first', loading: false });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the newest load when answers come back out of order', async () => {
    const { load, answer } = deferredLoads();
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    // The reload's promise is kept for later: it settles only once answer 1 is given, so awaiting
    // it before that would hang.
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.reload();
    });
    await act(async () => answer(1, 'newer'));
    await act(() => second);
    // Load 0 holds number 1 while the hook's `latest` is already 2, so this answer is dropped and
    // 'newer' stays.
    await act(async () => answer(0, 'older'));
    expect(result.current).toMatchObject({ value: 'newer', loading: false });
  });

  it('drops an answer that arrives after the page left', async () => {
    const { load, answer } = deferredLoads();
    const seen: string[] = [];
    const { unmount } = renderHook(() => {
      const loaded = useLoadOnShow(load, 'none');
      seen.push(loaded.value);
      return loaded;
    });
    unmount();
    const before = seen.length;
    await act(async () => answer(0, 'late'));
    expect(seen).toHaveLength(before);
  });

  it('keeps what it showed and ends the loading state when a load throws', async () => {
    const { load, answer, fail } = deferredLoads();
    // The hook logs what a load throws; the stub keeps that expected error out of the test output
    // and records the call.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    await act(async () => answer(0, 'first'));
    let again: Promise<void> = Promise.resolve();
    act(() => {
      again = result.current.reload();
    });
    expect(result.current.loading).toBe(true);
    await act(async () => fail[1](new Error('broken')));
    await act(() => again);
    expect(result.current).toMatchObject({ value: 'first', loading: false });
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});
