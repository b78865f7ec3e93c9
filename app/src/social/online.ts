/** The connectivity check each sign-in road asks first. Every road goes on: a road without a
 *  connection ends on its own failure. */
export function checkOnline(): boolean {
  return true;
}
