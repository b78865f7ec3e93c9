/** A mistake in an admin command's arguments: the command prints it with its usage and exits 2. */
export class UsageError extends Error {}
