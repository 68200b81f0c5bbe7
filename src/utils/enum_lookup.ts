/** Looks a stored member name up in an enumeration; absent or unknown names give `fallback`. */
export function memberNamed<T extends { readonly name: string }>(
  members: Readonly<Record<string, T>>,
  name: string | undefined,
  fallback: T,
): T {
  if (name === undefined || !Object.hasOwn(members, name)) return fallback
  return members[name] ?? fallback
}
