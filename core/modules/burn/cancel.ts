// The process-wide switch through which the window stops manual burns (the automatic queue ignores it).
let cancelRequested = false;

export function resetCancel(): void {
  cancelRequested = false;
}

export function requestCancel(): void {
  cancelRequested = true;
}

export function isCancelled(): boolean {
  return cancelRequested;
}
