/*
 * Takes one store through update, set, reset and clear while two listeners log what they read into
 * a shared list. The log shows who was told; the final value shows what was kept.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshot_store';

describe('the snapshot store', () => {
  it('publishes each change as a new frozen snapshot to the views listening then, leaving earlier snapshots as they were', () => {
    const store = new SnapshotStore({ count: 0, label: 'a' });
    const first = store.getSnapshot();
    const seen: string[] = [];
    const stopFirst = store.subscribe(() => seen.push(`first ${store.value.count}${store.value.label}`));
    store.subscribe(() => seen.push(`second ${store.getSnapshot().count}`));
    store.update({ count: 1 });
    stopFirst();
    store.set({ count: 2, label: 'b' });
    store.reset({ count: 3, label: 'c' });
    store.clear();
    store.update({ count: 4 });

    expect(seen).toEqual(['first 1a', 'second 1', 'second 2']);
    expect(first).toEqual({ count: 0, label: 'a' });
    expect(Object.isFrozen(first) && Object.isFrozen(store.value)).toBe(true);
    // The label comes from the reset that told nobody: the last update merged count 4 into that
    // snapshot.
    expect(store.value).toEqual({ count: 4, label: 'c' });
  });
});
