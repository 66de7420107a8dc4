/**
 * Free bytes as the browser estimates them for this origin (what it still lets the app store:
 * quota minus usage); null when it cannot say. The pages and the download worker both read it here.
 */
export async function estimateFreeBytes(
  storage: StorageManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
): Promise<number | null> {
  if (!storage?.estimate) return null;
  const { quota, usage } = await storage.estimate();
  if (quota === undefined) return null;
  return Math.max(0, quota - (usage ?? 0));
}
