// The faults of a feed that stop its import, the old database left as it was.
export class FeedError extends Error {}

/** A complete import that would replace a database holding far more. */
export class ImportRefused extends FeedError {}
