// Why the local store refused or failed. The owner's wording lives with
// `errorText`; code and tests look at the kind.

export type StoreErrorKind =
  /** The record carries a deletion marker on this device and is not saved again. */
  | 'deleted'
  /** A backup holds a record deleted on this device; nothing was restored. */
  | 'restore-blocked'
  /** The record's first cloud submission has not been confirmed; it may not be deleted yet. */
  | 'unconfirmed'
  /** The account partition asked for is not well formed. */
  | 'invalid-account'
  /** A transaction did not commit; `operation` says which. */
  | 'transaction';

export type StoreOperation =
  | 'read'
  | 'draft'
  | 'save'
  | 'projection'
  | 'remove'
  | 'correction'
  | 'photo'
  | 'deletion'
  | 'original';

export class StoreError extends Error {
  constructor(
    readonly kind: StoreErrorKind,
    readonly operation: StoreOperation | null = null,
  ) {
    super(operation ? `store ${kind} (${operation})` : `store ${kind}`);
    this.name = 'StoreError';
  }
}
