/*
 * Checks the IndexedDB assignment store against fake-indexeddb, whose auto import installs the
 * IndexedDB globals in memory.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbAssignmentStore } from '../../src/platform/indexed_db_assignment_store';
import { assignment } from '../fakes/assignment_fixtures';

/**
 * Counting up gives a new database name per call, so no test finds another's records.
 */
let databases = 0;
const freshName = () => `assignments-test-${++databases}`;

describe('IndexedDbAssignmentStore', () => {
  it('keeps each user’s list apart, across a new handle on the same database', async () => {
    const name = freshName();
    const first = new IndexedDbAssignmentStore(name);
    await first.write(1, { assignments: [assignment(5)], etag: '"v1"' });
    await first.write(2, { assignments: [], etag: null });
    // Replaces user 1's first list and etag, leaving user 2's alone.
    await first.write(1, { assignments: [assignment(6, { status: 'seen' })], etag: '"v2"' });

    const again = new IndexedDbAssignmentStore(name);
    expect(await again.read(1)).toEqual({
      assignments: [assignment(6, { status: 'seen' })],
      etag: '"v2"',
    });
    expect(await again.read(2)).toEqual({ assignments: [], etag: null });
    // Null marks a user never written, unlike user 2's stored empty list.
    expect(await again.read(3)).toBeNull();
  });
});
