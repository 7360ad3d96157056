/**
 * Whether the page runs inside Capacitor's native shell, decided as @capacitor/core decides it
 * (a custom platform, Android's bridge, or iOS's message handler), without loading that module:
 * a browser never needs it, and the first screen's script stays small.
 */
export function isNativeShell(win: unknown = globalThis): boolean {
  const w = win as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  } | null;
  if (!w) return false;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}
