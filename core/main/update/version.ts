// Version comparison: the first three dot-separated parts as numbers.

function parts(v: string): number[] {
  const all = String(v).split('.');
  return [0, 1, 2].map((i) => {
    const p = all[i];
    if (p === undefined || !/^\d+$/.test(p.trim())) return 0;
    return Number(p);
  });
}

/** True when `a` is newer than `b`; a missing or non-numeric part counts as 0, later parts are ignored. */
export function isNewer(a: string, b: string): boolean {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i];
  }
  return false;
}
