/**
 * The entries of a "/"-separated path from the root of the origin's private file system.
 * Empty segments are dropped, so "/a//b/" and "a/b" name the same entry.
 */
export function pathSegments(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

/** The one spelling of a path, for comparing paths and naming locks after them. */
export function normalizePath(path: string): string {
  return `/${pathSegments(path).join("/")}`;
}
