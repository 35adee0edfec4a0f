// The one ordering of server and group names, shared by the pages and the back end so that a list
// sorts the same wherever it is drawn.

// Korean rules; digit runs compare by value ("서버 9" before "서버 10"); "base" sensitivity ignores
// letter case and accents, so "Alpha" and "alpha" are one name for ordering.
const NAME_COLLATOR = new Intl.Collator('ko', { numeric: true, sensitivity: 'base' });

export function compareNames(a: string, b: string): number {
  return NAME_COLLATOR.compare(a, b);
}

/** A sorted copy; names the collation finds equal keep their order (the sort is stable). */
export function sortNames(names: readonly string[]): string[] {
  return [...names].sort(compareNames);
}
