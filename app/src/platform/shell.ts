/**
 * True inside the Android or iOS shell, told the way Capacitor tells it (its
 * bridge objects on the window), without loading Capacitor on the start-up path.
 */
export function isNativeShell(win: Window = window): boolean {
  const shell = win as Window & {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
    CapacitorCustomPlatform?: { name?: string } | null;
  };
  if (shell.CapacitorCustomPlatform?.name) return shell.CapacitorCustomPlatform.name !== 'web';
  return Boolean(shell.androidBridge || shell.webkit?.messageHandlers?.bridge);
}
