// Process-wide quit bookkeeping: the cleanups a confirmed quit runs first, whether the user asked
// for a restart, and the current remote hosts boot that the shutdown closes.

type Cleanup = () => unknown;

const confirmedQuitCleanups: Cleanup[] = [];
let appRestartRequested = false;

export interface RemoteHostsBoot {
  closeAll(): Promise<unknown>;
}
let activeRemoteHostsBoot: RemoteHostsBoot | null = null;

/** Registers a cleanup for a confirmed quit; the returned function removes it again. */
export function onConfirmedQuit(cleanup: Cleanup): () => void {
  confirmedQuitCleanups.push(cleanup);
  return () => {
    const index = confirmedQuitCleanups.indexOf(cleanup);
    if (index >= 0) confirmedQuitCleanups.splice(index, 1);
  };
}

/** Runs every registered cleanup once, in registration order; a failing one goes to `onError`. */
export async function runConfirmedQuitCleanups(onError: (error: unknown) => void): Promise<void> {
  const cleanups = confirmedQuitCleanups.splice(0);
  for (const cleanup of cleanups) {
    try {
      await cleanup();
    } catch (error) {
      onError(error);
    }
  }
}

/** Set before a restart that the user asked for relaunches and quits: that quit asks nothing. */
export function markAppRestartRequested(): void {
  appRestartRequested = true;
}

export function isAppRestartRequested(): boolean {
  return appRestartRequested;
}

export function getActiveRemoteHostsBoot(): RemoteHostsBoot | null {
  return activeRemoteHostsBoot;
}

export function setActiveRemoteHostsBoot(boot: RemoteHostsBoot | null): void {
  activeRemoteHostsBoot = boot;
}
