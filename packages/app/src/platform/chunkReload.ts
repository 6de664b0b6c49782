const RELOADED_AT = 'quillet.reloadedForChunk';
/** A second failure this soon after a reload is a real fault, not a deploy: it is not reloaded again. */
const RELOAD_GUARD_MS = 30_000;

/**
 * A page of an older build asks for a chunk that a deploy has removed: one reload fetches the new
 * build's shell, whose chunks are all there.
 */
export function reloadOnce(target?: string): boolean {
  const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
  if (Date.now() - last < RELOAD_GUARD_MS) return false;
  sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  if (target) location.assign(target);
  else location.reload();
  return true;
}

export function isMissingChunk(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically|preload CSS/i.test(
    text,
  );
}
