// Keys counted while work for them is under way: a key is in the map from the first call's start
// until the last call for it has ended, whichever way each ends.

/** Runs `work` with `key` counted once more in `counts`; the count goes down again when it ends, and the key goes at zero. */
export async function whileCounted<K, T>(counts: Map<K, number>, key: K, work: () => Promise<T>): Promise<T> {
  counts.set(key, (counts.get(key) ?? 0) + 1);
  try {
    return await work();
  } finally {
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  }
}
