/** A value made on first use and the same one from then on: for constants too costly to make at load time, and for services made lazily by the app. */
export function once<T>(make: () => T): () => T {
  let made: { readonly value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
