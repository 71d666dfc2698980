/*
 * Checks the pure scheduling rules on rows built in memory, with no database or worker. One group
 * turns payload text into lane keys, the other passes rows, busy lanes and a capacity to the
 * selection and compares what comes back. Rows take their ids from one counter shared by the
 * tests, so expectations refer to the row objects instead of fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { mutationLaneKey, mutationPriority, selectRunnableMutations } from './mutationScheduling';

interface Row {
  id: number;
  account_id: number;
  type: string;
  payload: string;
  created_at: number;
}

let nextId = 1;
const row = (type: string, localDbId: number | null, createdAt = 100, accountId = 7): Row => ({
  id: nextId++,
  account_id: accountId,
  type,
  payload: JSON.stringify(localDbId === null ? { folderPath: 'X' } : { localDbId }),
  created_at: createdAt,
});

describe('mutationLaneKey', () => {
  it.each([
    ['a message row', '{"localDbId":42}', '7:email:42'],
    ['no message row', '{"folderPath":"A"}', '7:account'],
    ['localDbId 0', '{"localDbId":0}', '7:account'],
    ['text that is not JSON', '{oops', '7:account'],
    ['a JSON list', '[1,2]', '7:account'],
  ])('%s', (_name, payload, lane) => {
    expect(mutationLaneKey({ account_id: 7, payload })).toBe(lane);
  });
});

describe('selectRunnableMutations', () => {
  it('starts nothing when every row belongs to a lane in flight, even with capacity left', () => {
    const rows = Array.from({ length: 20 }, (_, i) => row('markRead', i + 1));
    const inFlight = new Set(rows.map((r) => mutationLaneKey(r)));
    expect(selectRunnableMutations(rows, inFlight, 3)).toEqual([]);
  });

  it('runs a move ahead of a mark queued earlier for the same message, one per lane', () => {
    const mark = row('markRead', 5, 100);
    const move = row('move', 5, 200);
    expect(selectRunnableMutations([mark, move], new Set(), 3)).toEqual([move]);
  });

  // Two rows come back although the capacity is 3, because there are just two lanes: three rows
  // share 7:email:9, and the folder action has 7:account to itself.
  it('runs a send ahead of everything older in its lane, and other lanes beside it', () => {
    const save = row('saveDraft', 9, 100);
    const discard = row('deleteDraft', 9, 150);
    const send = row('send', 9, 300);
    const folder = row('createFolder', null, 50);
    const chosen = selectRunnableMutations([save, discard, folder, send], new Set(), 3);
    expect(chosen).toEqual([send, folder]);
  });

  it('stops at the capacity, in priority, creation time and id order', () => {
    // The unlisted type counts as 3, like the deletes, and its creation time 5 beats 20 and 30.
    // The flag has priority 4, so it comes last although its time 10 is older than both deletes.
    const rows = [
      row('flag', 1, 10),
      row('delete', 2, 30),
      row('delete', 3, 20),
      row('x-new', 4, 5),
    ];
    expect(selectRunnableMutations(rows, new Set(), 2).map((r) => r.id)).toEqual([
      rows[3]?.id,
      rows[2]?.id,
    ]);
    expect(selectRunnableMutations(rows, new Set(), 0)).toEqual([]);
  });

  it('gives an unknown type the priority of the folder actions', () => {
    expect(mutationPriority('somethingElse')).toBe(3);
    expect(mutationPriority('send')).toBe(0);
    expect(mutationPriority('syncFlags')).toBe(4);
  });
});
