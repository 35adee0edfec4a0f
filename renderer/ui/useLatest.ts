import { useRef, type RefObject } from 'react';

/** A reference that always holds the latest value given, for callbacks read at a later moment. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
